// The catalogue for the running app. English is part of the app; the table of
// the device language is loaded when that language becomes known. The current
// language is a reactive value: a template that draws texts through t() redraws
// when it changes.
import { ref, shallowReactive } from 'vue';
import en from './locales/en.json';
import { fallbackLanguage, isRightToLeft, languageCode, lookupIn, type MessageTable } from './lookup';

const loaders = import.meta.glob<MessageTable>(['./locales/*.json', '!./locales/en.json'], { import: 'default' });

function loaderFor(code: string): (() => Promise<MessageTable>) | undefined {
  const name = `./locales/${code}.json`;
  return Object.hasOwn(loaders, name) ? loaders[name] : undefined;
}

export function createAppI18n() {
  const locale = ref(fallbackLanguage);
  const loaded = shallowReactive<Record<string, MessageTable>>({ en });
  let latest = 0;

  return {
    /** Reads the reactive language, so a template calling it redraws on a change of language. */
    t: (key: string): string => lookupIn(loaded, locale.value, key),
    lang: (): string => locale.value,
    /**
     * Sets the current language from a device tag ("fr-FR") once its table is
     * at hand, and the page direction with it. A language without a table shows English.
     */
    async setLanguageTag(tag: string): Promise<string> {
      const code = languageCode(tag);
      const request = ++latest;
      const load = loaderFor(code);
      if (load && !Object.hasOwn(loaded, code)) {
        const table = await load().catch(() => undefined);
        if (table) loaded[code] = table;
      }
      if (request !== latest) return code;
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
