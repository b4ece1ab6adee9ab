// The message catalogue: one table per language, English as the fallback for
// every key a language lacks. Usable without Vue (controllers and their tests).
import ar from './locales/ar.json';
import de from './locales/de.json';
import en from './locales/en.json';
import es from './locales/es.json';
import fr from './locales/fr.json';
import ja from './locales/ja.json';
import zh from './locales/zh.json';
import { fallbackLanguage, lookupIn, type MessageTable } from './lookup';

export type { MessageTable } from './lookup';
export { fallbackLanguage, isRightToLeft, languageCode } from './lookup';

/** The languages that have a table of their own. */
export const tables: Readonly<Record<string, MessageTable>> = { en, fr, ar, de, es, zh, ja };

/** The key's text in `lang`, else the English text; an unknown key gives the key itself. */
export function lookup(lang: string, key: string): string {
  return lookupIn(tables, lang, key);
}

export interface Catalogue {
  t(key: string): string;
  lang(): string;
  setLanguage(code: string): void;
}

/** A catalogue with its own current language ("en" at first). */
export function createCatalogue(initial: string = fallbackLanguage): Catalogue {
  let current = initial;
  return {
    t: (key) => lookup(current, key),
    lang: () => current,
    setLanguage(code) {
      current = code;
    },
  };
}

/** A lookup fixed to one language, for tests and controllers run in Node. */
export function translatorFor(lang: string): (key: string) => string {
  return (key) => lookup(lang, key);
}
