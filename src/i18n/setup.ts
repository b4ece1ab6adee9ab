// The catalogue for the running app, on vue-i18n. English is part of the app;
// the table of the device language is loaded when that language becomes known.
// Texts are plain (no placeholders, no markup), so each message compiles to a
// function returning its text, and the runtime build of vue-i18n suffices.
import { createI18n, type MessageCompiler } from 'vue-i18n';
import en from './locales/en.json';
import { fallbackLanguage, isRightToLeft, languageCode, type MessageTable } from './lookup';

const loaders = import.meta.glob<MessageTable>(['./locales/*.json', '!./locales/en.json'], { import: 'default' });

function loaderFor(code: string): (() => Promise<MessageTable>) | undefined {
  const name = `./locales/${code}.json`;
  return Object.hasOwn(loaders, name) ? loaders[name] : undefined;
}

/** Catalogue texts are shown as they stand: no interpolation, no linked messages. */
const plainText: MessageCompiler = (message, { key }) => {
  const text = typeof message === 'string' ? message : key;
  return () => text;
};

export function createAppI18n() {
  const messages: Record<string, Record<string, string>> = { [fallbackLanguage]: { ...en } };
  const i18n = createI18n({
    legacy: false,
    locale: fallbackLanguage as string,
    fallbackLocale: fallbackLanguage,
    messages,
    messageCompiler: plainText,
    missingWarn: false,
    fallbackWarn: false,
  });
  const { global } = i18n;
  const loaded = new Set<string>([fallbackLanguage]);
  let latest = 0;

  return {
    /** The vue-i18n instance, installed on the app by main.ts. */
    plugin: i18n,
    /** Reads the reactive locale, so a template calling it redraws on a change of language. */
    t: (key: string): string => global.t(key),
    lang: (): string => global.locale.value,
    /**
     * Sets the current language from a device tag ("fr-FR") once its table is
     * at hand, and the page direction with it. A language without a table shows English.
     */
    async setLanguageTag(tag: string): Promise<string> {
      const code = languageCode(tag);
      const request = ++latest;
      const load = loaderFor(code);
      if (load && !loaded.has(code)) {
        const table = await load().catch(() => undefined);
        if (table) {
          global.setLocaleMessage(code, { ...table });
          loaded.add(code);
        }
      }
      if (request !== latest) return code;
      global.locale.value = code;
      if (typeof document !== 'undefined') {
        // The page is marked with the language its texts are in: English for a language without a table.
        const shown = loaded.has(code) ? code : fallbackLanguage;
        document.documentElement.lang = shown;
        document.documentElement.dir = isRightToLeft(shown) ? 'rtl' : 'ltr';
      }
      return code;
    },
  };
}

export type AppI18n = ReturnType<typeof createAppI18n>;
