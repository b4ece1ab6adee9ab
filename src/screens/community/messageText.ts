// How a message text is laid out in either writing direction: its tags
// ("#" and a display name) kept whole as pieces of their own, and the direction
// of the text taken from its own words rather than from the tags it holds, so an
// Arabic text that starts with "#bob" still reads right to left.

export interface TextPart {
  text: string;
  /** A tag: "#" followed by the characters up to the next blank. */
  tag: boolean;
}

const tagPattern = /#\S*/g;

/** The text cut into plain pieces and tags, in order; joined again they give the text. */
export function messageParts(text: unknown): TextPart[] {
  if (typeof text !== 'string' || text === '') return [];
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of text.matchAll(tagPattern)) {
    const start = m.index ?? 0;
    if (start > at) parts.push({ text: text.slice(at, start), tag: false });
    parts.push({ text: m[0], tag: true });
    at = start + m[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), tag: false });
  return parts;
}

const letter = /\p{L}/u;
const rightToLeft = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

function firstLetterDirection(text: string): 'ltr' | 'rtl' | undefined {
  for (const ch of text) {
    if (rightToLeft.test(ch)) return 'rtl';
    if (letter.test(ch)) return 'ltr';
  }
  return undefined;
}

/**
 * The writing direction of a message: that of its first letter outside the tags,
 * else of its first letter at all; "auto" when it has no letter.
 */
export function textDirection(text: unknown): 'ltr' | 'rtl' | 'auto' {
  if (typeof text !== 'string') return 'auto';
  return firstLetterDirection(text.replace(tagPattern, ' ')) ?? firstLetterDirection(text) ?? 'auto';
}
