// The few texts of the sign-in form that the start-up script draws before the
// app has loaded (src/boot/), in every language of the catalogue: a module of
// its own, `virtual:boot-texts`, made from the locale tables at build time, so
// that the start-up script carries these keys only and the tables stay the one
// source of every text.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const bootTextKeys = [
  'Email_message',
  'Password_message',
  'Remember_message',
  'hello_message',
  'Create_New_Account_message',
  'Forgot_password_message',
  'privacy_link',
] as const;

export type BootTextKey = (typeof bootTextKeys)[number];
type Table = Readonly<Record<string, string>>;

/** The form's texts per language; a key a table lacks reads in English, as the app's catalogue does. */
export function bootTextTables(tables: Readonly<Record<string, Table>>): Record<string, Record<BootTextKey, string>> {
  const english = tables.en ?? {};
  const out: Record<string, Record<BootTextKey, string>> = {};
  for (const [lang, table] of Object.entries(tables)) {
    const texts = {} as Record<BootTextKey, string>;
    for (const key of bootTextKeys) texts[key] = table[key] ?? english[key] ?? key;
    out[lang] = texts;
  }
  return out;
}

const id = 'virtual:boot-texts';

export function bootTexts(localesDir: string): Plugin {
  const read = (): Record<string, Table> =>
    Object.fromEntries(
      readdirSync(localesDir)
        .filter((f) => f.endsWith('.json'))
        .map((f) => [path.basename(f, '.json'), JSON.parse(readFileSync(path.join(localesDir, f), 'utf8')) as Table]),
    );
  return {
    name: 'nomora-boot-texts',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load(loaded) {
      if (loaded !== `\0${id}`) return undefined;
      for (const f of readdirSync(localesDir)) this.addWatchFile(path.join(localesDir, f));
      return `export default ${JSON.stringify(bootTextTables(read()))};`;
    },
  };
}
