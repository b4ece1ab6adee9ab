// A value put into a sentence (an e-mail address, a display name) is isolated
// from the text around it, so a right-to-left sentence does not reorder or break
// a left-to-right address, nor an Arabic name the sentence around it.

const FSI = '\u2068';
const PDI = '\u2069';

/** Languages of the catalogue written right to left. */
const RIGHT_TO_LEFT = new Set(['ar']);

// Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko, and their presentation forms).
const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;

export function isRightToLeft(lang: string): boolean {
  return RIGHT_TO_LEFT.has(lang);
}

/**
 * `value` wrapped in first-strong isolates when it is shown in a right-to-left
 * sentence or holds right-to-left letters itself; otherwise as it is (nothing
 * then can reorder it).
 */
export function isolate(value: string, lang: string): string {
  if (value === '') return value;
  return isRightToLeft(lang) || RTL_LETTER.test(value) ? `${FSI}${value}${PDI}` : value;
}
