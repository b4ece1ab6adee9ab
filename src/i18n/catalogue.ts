// The message catalogue: one table per language, English as the fallback for
// every key a language lacks. Usable without Vue (controllers and their tests).
import ar from './locales/ar.json';
import de from './locales/de.json';
import en from './locales/en.json';
import es from './locales/es.json';
import fr from './locales/fr.json';
import ja from './locales/ja.json';
import zh from './locales/zh.json';

export type MessageTable = Readonly<Record<string, string>>;

/** The languages that have a table of their own. */
export const tables: Readonly<Record<string, MessageTable>> = { en, fr, ar, de, es, zh, ja };

export const fallbackLanguage = 'en';

/** The key's text in `lang`, else the English text; an unknown key gives the key itself. */
export function lookup(lang: string, key: string): string {
  const own = Object.hasOwn(tables, lang) ? tables[lang] : undefined;
  if (own && Object.hasOwn(own, key)) return own[key];
  const english = tables[fallbackLanguage];
  return Object.hasOwn(english, key) ? english[key] : key;
}

/** The language code of a tag: its primary subtag, lower case ("zh-Hans-CN" gives "zh"). */
export function languageCode(tag: string): string {
  const primary = tag.split('-')[0].trim().toLowerCase();
  return primary === '' ? fallbackLanguage : primary;
}

/** Right-to-left languages among the tables. */
export function isRightToLeft(lang: string): boolean {
  return lang === 'ar';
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
