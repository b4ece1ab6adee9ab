// The catalogue for the running app: the current language lives in vue-i18n's
// reactive locale, so texts drawn through t() switch when the device language arrives.
import { createI18n } from 'vue-i18n';
import { fallbackLanguage, isRightToLeft, languageCode, lookup, tables } from './catalogue';

export function createAppI18n() {
  const i18n = createI18n({
    legacy: false,
    locale: fallbackLanguage,
    fallbackLocale: fallbackLanguage,
    messages: { ...tables },
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  });
  const locale = i18n.global.locale;
  return {
    i18n,
    /** Reads the reactive locale, so a template calling it redraws on a change of language. */
    t: (key: string): string => lookup(locale.value, key),
    lang: (): string => locale.value,
    /** Sets the current language from a device tag ("fr-FR") and the page direction with it. */
    setLanguageTag(tag: string): string {
      const code = languageCode(tag);
      locale.value = code;
      if (typeof document !== 'undefined') {
        document.documentElement.lang = code;
        document.documentElement.dir = isRightToLeft(code) ? 'rtl' : 'ltr';
      }
      return code;
    },
  };
}

export type AppI18n = ReturnType<typeof createAppI18n>;
