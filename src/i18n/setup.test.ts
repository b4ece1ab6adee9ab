/*
 * Runs the catalogue from createAppI18n with the project's own tables, since nothing is mocked.
 * The tests cover the switch from English, the reduction of a device tag to a language code, and
 * two overlapping requests. Each builds its own catalogue, so loaded tables and the current locale
 * don't carry over.
 */
import { describe, expect, it } from 'vitest';
import { effect } from 'vue';
import { createAppI18n } from './setup';

describe('the running app catalogue', () => {
  it('starts in English and switches every text once the device language is known', async () => {
    const catalogue = createAppI18n();
    const seen: string[] = [];
    // The effect reads the locale through t, so it runs once now and again on the switch; seen
    // therefore holds both texts.
    effect(() => {
      seen.push(catalogue.t('HOME_message'));
    });
    expect(catalogue.lang()).toBe('en');
    expect(await catalogue.setLanguageTag('fr-FR')).toBe('fr');
    expect(seen).toEqual(['HOME', 'ACCUEIL']);
    expect(catalogue.t('moniey_message')).toBe('€');
  });

  it.each([
    ['pt-BR', 'pt', 'Save', '$'],
    ['zh-Hans-CN', 'zh', '保存', '¥'],
    ['ar', 'ar', 'حفظ', '$'],
    ['de-AT', 'de', 'Speichern', '€'],
  ])('%s gives %s: "%s", sign %s', async (tag, code, save, sign) => {
    const catalogue = createAppI18n();
    await catalogue.setLanguageTag(tag);
    expect(catalogue.lang()).toBe(code);
    expect(catalogue.t('Save_message')).toBe(save);
    expect(catalogue.t('moniey_message')).toBe(sign);
  });

  it('keeps the language asked for last when two arrive close together', async () => {
    const catalogue = createAppI18n();
    const first = catalogue.setLanguageTag('ja');
    // This call raises latest to 2, so request 1 for "ja" returns before it sets the locale,
    // whichever table loads first.
    const second = catalogue.setLanguageTag('es-ES');
    await Promise.all([first, second]);
    expect(catalogue.lang()).toBe('es');
    expect(catalogue.t('Forgot_password_message')).toBe('Password Reset');
  });
});
