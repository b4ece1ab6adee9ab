import { describe, expect, it } from 'vitest';
import { createCatalogue, languageCode, lookup, tables } from './catalogue';

const english = Object.keys(tables.en);

// Each language: the English keys it lacks and the keys it has beyond them.
const languageTable: [lang: string, size: number, sign: string, lacks: string[], extra: string[]][] = [
  ['en', 98, '$', [], []],
  ['fr', 98, '€', [], []],
  ['ar', 98, '$', ['verify_email'], ['ver_email']],
  ['de', 97, '€', ['Forgot_password_message'], []],
  ['es', 97, '€', ['Forgot_password_message', 'verify_email'], ['verificar_email']],
  ['zh', 97, '¥', ['Forgot_password_message'], []],
  ['ja', 97, '¥', ['Forgot_password_message'], []],
];

describe('message tables', () => {
  it.each(languageTable)('%s holds %i keys, sign %s, lacking %j, adding %j', (lang, size, sign, lacks, extra) => {
    const keys = Object.keys(tables[lang]);
    expect(keys).toHaveLength(size);
    expect(english.filter((k) => !keys.includes(k))).toEqual(lacks);
    expect(keys.filter((k) => !english.includes(k))).toEqual(extra);
    expect(tables[lang].moniey_message).toBe(sign);
  });

  it.each(languageTable)('%s lists its keys in the order of the English table', (lang) => {
    // The extra keys stand where the English table has verify_email.
    const positions = Object.keys(tables[lang])
      .map((k) => (k === 'ver_email' || k === 'verificar_email' ? 'verify_email' : k))
      .map((k) => english.indexOf(k));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it.each(languageTable)('%s has a non-empty text for every key and keeps the name Nomora', (lang) => {
    const table = tables[lang];
    for (const [key, text] of Object.entries(table)) {
      expect(text.trim(), `${lang}.${key}`).not.toBe('');
      if (tables.en[key]?.includes('Nomora')) expect(text, `${lang}.${key}`).toContain('Nomora');
    }
    expect(table.text_donation.startsWith(' ')).toBe(true);
  });

  it.each([
    ['en', ' ?'],
    ['fr', ' ?'],
    ['de', ' ?'],
    ['es', ' ?'],
    ['ar', ' ؟'],
    ['zh', '吗？'],
    ['ja', 'か？'],
  ])('%s asks the delete question ending %j', (lang, ending) => {
    // A blank before the mark where the script writes one; the full-width mark, unspaced, in Chinese and Japanese.
    expect(tables[lang].delete_message.endsWith(ending)).toBe(true);
  });

  it('keeps the English texts that screens quote exactly', () => {
    expect(tables.en.delete_message).toBe('Are you sure you want to delete ?');
    expect(tables.en.text_donation).toBe(
      ' THIS DONATION WILL ALLOW US TO CONTINUE DEVELOPING AND MAINTAINING THE APPLICATION. Nomora Team',
    );
    expect(english[0]).toBe('hello_message');
    expect(english[96]).toBe('text_donation');
  });
});

describe('lookup', () => {
  it.each([
    ['fr', 'Save_message', 'Enregistrer'],
    ['de', 'Forgot_password_message', 'Password Reset'],
    ['ar', 'verify_email', 'Verify your email address'],
    ['es', 'verify_email', 'Verify your email address'],
    ['pt', 'Save_message', 'Save'],
    ['pt', 'moniey_message', '$'],
    ['zh', 'moniey_message', '¥'],
    ['en', 'no_such_key', 'no_such_key'],
  ])('in %s, %s reads %j', (lang, key, text) => {
    expect(lookup(lang, key)).toBe(text);
  });

  it('does not treat object members as keys or languages', () => {
    expect(lookup('toString', 'Save_message')).toBe('Save');
    expect(lookup('en', 'constructor')).toBe('constructor');
  });

  it('switches every later lookup when the language is set', () => {
    const catalogue = createCatalogue();
    expect(catalogue.t('HOME_message')).toBe('HOME');
    catalogue.setLanguage('ja');
    expect(catalogue.lang()).toBe('ja');
    expect(catalogue.t('HOME_message')).toBe('ホーム');
  });
});

describe('languageCode', () => {
  it.each([
    ['fr-FR', 'fr'],
    ['pt-BR', 'pt'],
    ['zh-Hans-CN', 'zh'],
    ['ar', 'ar'],
    ['EN-us', 'en'],
    ['', 'en'],
  ])('%j gives %j', (tag, code) => {
    expect(languageCode(tag)).toBe(code);
  });
});
