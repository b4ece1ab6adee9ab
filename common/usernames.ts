// Display names become database keys of the claim records "usernames/<key>".
// A database key may not hold . # $ [ ] / or control characters, and "%" is
// encoded too so that the mapping stays one-to-one and reversible.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among those encoded
const RESERVED = /[.#$[\]/%\u0000-\u001f\u007f]/g;

function encodeChar(ch: string): string {
  return '%' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
}

/** The database key under which a display name is claimed. */
export function usernameKey(name: string): string {
  return name.replace(RESERVED, encodeChar);
}

/** The display name a claim key stands for (inverse of usernameKey). */
export function usernameFromKey(key: string): string {
  return key.replace(/%([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** Database path of the claim record of a display name. */
export function usernameClaimPath(name: string): string {
  return `usernames/${usernameKey(name)}`;
}

/** The most characters (UTF-16 code units, as the input counts them) a display name may have. */
export const DISPLAY_NAME_MAX_LENGTH = 19;

/**
 * What a display name may not hold, here and in database.rules.json alike: white
 * space of every kind (the blank, tabs, line breaks, non-breaking and typographic
 * spaces), control characters, and characters drawn as nothing (zero-width
 * spaces and joiners, direction marks and isolates, soft hyphen, word joiner,
 * variation selectors, the byte-order mark, filler letters).
 */
export const DISPLAY_NAME_REFUSED_CHARACTERS =
  '\\s\u0001-\u001f\u007f-\u00a0\u00ad\u034f\u061c\u115f\u1160\u1680\u17b4\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8';

const REFUSED = new RegExp(`[\u0000${DISPLAY_NAME_REFUSED_CHARACTERS}]`);

export type DisplayNameProblem = 'empty' | 'too-long' | 'refused-character';

/** Why a display name (already trimmed) cannot be taken; undefined when it can. */
export function displayNameProblem(name: string): DisplayNameProblem | undefined {
  if (name === '') return 'empty';
  if (name.length > DISPLAY_NAME_MAX_LENGTH) return 'too-long';
  return REFUSED.test(name) ? 'refused-character' : undefined;
}
