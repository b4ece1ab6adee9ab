/*
 * Runs isolate over one table: the marks are expected when the language is Arabic or the value
 * holds Arabic or Hebrew letters, whatever the language, and not around the empty text, even in
 * Arabic.
 */
import { describe, expect, it } from 'vitest';
import { isolate } from './bidi';

describe('isolating a value in a sentence', () => {
  it.each([
    ['an address in an Arabic sentence', 'ann@example.org', 'ar', '\u2068ann@example.org\u2069'],
    ['an Arabic name in an English sentence', 'سارة', 'en', '\u2068سارة\u2069'],
    ['a Hebrew name in a French sentence', 'דנה', 'fr', '\u2068דנה\u2069'],
    ['an address in an English sentence, unchanged', 'ann@example.org', 'en', 'ann@example.org'],
    ['a Japanese name, unchanged', 'はな', 'ja', 'はな'],
    ['the empty text, unchanged', '', 'ar', ''],
  ])('%s', (_name, value, lang, shown) => {
    expect(isolate(value, lang)).toBe(shown);
  });
});
