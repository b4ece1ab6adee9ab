// Texts of the community screen that the shared catalogue does not hold.

/** Longest message text the room accepts, in characters (the database refuses longer ones). */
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
