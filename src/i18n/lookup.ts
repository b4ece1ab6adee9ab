// Looking a key up in a set of message tables, English as the fallback.

export type MessageTable = Readonly<Record<string, string>>;

export const fallbackLanguage = 'en';

/** The key's text in `lang`, else the English text; an unknown key gives the key itself. */
export function lookupIn(tables: Readonly<Record<string, MessageTable>>, lang: string, key: string): string {
  const own = Object.hasOwn(tables, lang) ? tables[lang] : undefined;
  if (own && Object.hasOwn(own, key)) return own[key];
  const english = tables[fallbackLanguage];
  return english && Object.hasOwn(english, key) ? english[key] : key;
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
