// The texts of the sign-in form the page draws before the app: made from the
// locale tables with the catalogue's English fallback, and the very texts the
// page's markup names (its English words are the ones shown until the script runs).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bootTextKeys, bootTextTables } from '../../scripts/bootTexts';
import en from '../../src/i18n/locales/en.json';

const root = path.resolve(import.meta.dirname, '../..');

describe('texts of the page-drawn sign-in form', () => {
  it('reads a key a table lacks in English, and keeps what a table has', () => {
    const tables = bootTextTables({
      en: { ...en },
      fr: { hello_message: 'Se connecter', privacy_link: 'Confidentialité' },
    });
    expect(tables.fr.hello_message).toBe('Se connecter');
    expect(tables.fr.Forgot_password_message).toBe(en.Forgot_password_message);
    expect(Object.keys(tables.fr).sort()).toEqual([...bootTextKeys].sort());
  });

  it('the markup names exactly these keys, each with its English text', () => {
    const html = readFileSync(path.join(root, 'index.html'), 'utf8');
    const texts = new Map<string, string>();
    for (const m of html.matchAll(/data-text="(\w+)"[^>]*>([^<]*)</g)) texts.set(m[1], m[2]);
    expect([...texts.keys()].sort()).toEqual([...bootTextKeys].sort());
    const english = en as Record<string, string>;
    for (const [key, text] of texts) expect(text, key).toBe(english[key]);
  });
});
