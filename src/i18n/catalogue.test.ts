/*
 * Checks the message tables against the English one, then the lookups built on them. The English
 * key list, taken once, is the yardstick for which keys a table holds and in what order. The table
 * checks read the tables directly, because lookup falls back to English and would hide a missing
 * key. The help text checks also gather the keys that the progress code names, so a key named
 * there without a text fails here.
 */
import { describe, expect, it } from 'vitest';
import { CRAVING_TRIGGERS, sosTipKeys, triggerNameKey } from '@/progress/cravings';
import { nextMilestoneTextKey } from '@/progress/nextMilestone';
import { PROGRAMME_DAYS, programmeKeys } from '@/progress/programme';
import { createCatalogue, languageCode, lookup, tables } from './catalogue';
import { gapNames } from './fill';

const english = Object.keys(tables.en);

// Each language: the English keys it lacks and the keys it has beyond them.
const languageTable: [lang: string, size: number, sign: string, lacks: string[], extra: string[]][] = [
  ['en', 331, '$', [], []],
  ['fr', 331, '€', [], []],
  ['ar', 331, '$', ['verify_email'], ['ver_email']],
  ['de', 330, '€', ['Forgot_password_message'], []],
  ['es', 330, '€', ['Forgot_password_message', 'verify_email'], ['verificar_email']],
  ['zh', 330, '¥', ['Forgot_password_message'], []],
  ['ja', 330, '¥', ['Forgot_password_message'], []],
];

describe('message tables', () => {
  // Adding or removing a catalogue key means changing the sizes too: each is 331 less the keys
  // lacked plus the extra ones, so es gives 331 - 2 + 1 = 330.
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
    // indexOf gives -1 for a key English does not have, and a -1 at the front would still pass the
    // sort comparison below. A lacked key only leaves a jump in the positions, which stay
    // ascending.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it.each(languageTable)('%s has a non-empty text for every key and keeps the name Nomora', (lang) => {
    const table = tables[lang];
    for (const [key, text] of Object.entries(table)) {
      expect(text.trim(), `${lang}.${key}`).not.toBe('');
      if (tables.en[key]?.includes('Nomora')) expect(text, `${lang}.${key}`).toContain('Nomora');
    }
    // The leading blank belongs to the text in every language, so trimming the values in the
    // locale files would fail here.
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
    // The 97 texts of the first table come first, newer ones after them.
    expect(english.indexOf('text_donation')).toBe(96);
  });
});

// The texts of the craving helper, the slip message and the 28-day programme.
const helpKeys = [
  ...Object.keys(tables.en).filter((k) =>
    /^(craving|cravings|breathing|slip|next_milestone|programme|attempt|sos_tip)_/.test(k),
  ),
];
/**
 * Days are counted from 1, hence i + 1; the keys of each day are flattened into one list.
 */
const programmeTableKeys = Array.from({ length: PROGRAMME_DAYS }, (_, i) => Object.values(programmeKeys(i + 1))).flat();
const engineKeys = [
  ...programmeTableKeys,
  ...CRAVING_TRIGGERS.flatMap((t) => [triggerNameKey(t), ...sosTipKeys(t)]),
  nextMilestoneTextKey(1),
  nextMilestoneTextKey(3),
];

describe('help texts', () => {
  it('has a text in English for every key the engine names', () => {
    expect(engineKeys.filter((k) => !Object.hasOwn(tables.en, k))).toEqual([]);
    // helpKeys is picked by prefix, so this makes sure the engine's keys all carry one of those
    // prefixes; otherwise the checks per language below would pass over them.
    expect(helpKeys).toEqual(expect.arrayContaining(engineKeys));
  });

  it.each(Object.keys(tables))('%s has every help text, with the gaps of the English text', (lang) => {
    const table = tables[lang];
    for (const key of helpKeys) {
      expect(Object.hasOwn(table, key), `${lang}.${key}`).toBe(true);
      // Both lists are sorted since a translation may place its gaps in another order; a renamed
      // gap would stay unfilled on screen, as fill matches by name.
      expect(gapNames(table[key]).sort(), `${lang}.${key}`).toEqual(gapNames(tables.en[key]).sort());
    }
  });

  it.each(Object.keys(tables))('%s writes each programme day and each tip differently from the others', (lang) => {
    const texts = [...programmeTableKeys, ...CRAVING_TRIGGERS.flatMap(sosTipKeys)].map((k) => tables[lang][k]);
    // A set drops repeats, so two equal texts would make it smaller than the list.
    expect(new Set(texts).size).toBe(texts.length);
  });

  it.each([
    ['en', 'next_milestone_days', 'Next: {milestone} in {n} days'],
    ['en', 'craving_button', 'I have a craving'],
    ['en', 'craving_passed', 'The craving passed'],
    ['en', 'craving_smoked', 'I smoked'],
    ['en', 'cravings_menu', 'Cravings'],
    ['en', 'cravings_resisted', 'Cravings resisted'],
  ])('keeps the quoted English text %s.%s', (lang, key, text) => {
    expect(tables[lang][key]).toBe(text);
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
    // pt has no table and reads English throughout, its sign included; a key that a table lacks
    // falls back on its own.
    expect(lookup(lang, key)).toBe(text);
  });

  it('does not treat object members as keys or languages', () => {
    // A plain property read would find the inherited toString and constructor, so the lookup may
    // count own keys only.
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
    // pt stays pt though no table exists for it: the fallback to English is left to lookup, while
    // an empty tag gives en at once.
    expect(languageCode(tag)).toBe(code);
  });
});
