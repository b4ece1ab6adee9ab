// Texts of the community screen that the shared catalogue does not hold.

/** Longest message text the room accepts, in characters as a person counts them. */
export const messageLengthCap = 2000;

const tooLong: Record<string, (cap: number) => string> = {
  en: (cap) => `Your message is too long. It can have at most ${cap} characters.`,
  fr: (cap) => `Votre message est trop long. Il peut contenir au plus ${cap} caractères.`,
  ar: (cap) => `رسالتك طويلة جدًا. الحد الأقصى ${cap} حرفًا.`,
  de: (cap) => `Ihre Nachricht ist zu lang. Sie darf höchstens ${cap} Zeichen haben.`,
  es: (cap) => `Tu mensaje es demasiado largo. Puede tener como máximo ${cap} caracteres.`,
  zh: (cap) => `您的消息太长，最多只能有 ${cap} 个字符。`,
  ja: (cap) => `メッセージが長すぎます。最大 ${cap} 文字までです。`,
};

/** The refusal shown when a message is longer than the cap, in the language given (English otherwise). */
export function messageTooLongText(lang: string, cap = messageLengthCap): string {
  return (tooLong[lang] ?? tooLong.en)(cap);
}

/** Longest text, in UTF-16 code units, the database rules accept: four per character covers emoji with a modifier. */
export const storedLengthCap = messageLengthCap * 4;

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The number of characters as a person counts them (an emoji, however composed, is one). */
export function graphemeCount(text: string): number {
  if (!graphemes) return [...text].length;
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}
