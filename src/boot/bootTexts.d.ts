// The sign-in form's texts per language, made from the locale tables by scripts/bootTexts.ts.
declare module 'virtual:boot-texts' {
  const tables: Readonly<Record<string, Readonly<Record<string, string>>>>;
  export default tables;
}
