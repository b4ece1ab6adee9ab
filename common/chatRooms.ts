// The chat rooms that exist: one database record "rooms<code>" per language code.

export const CHAT_ROOM_CODES: readonly string[] = [
  'fr',
  'es',
  'en',
  'ar',
  'de',
  'zh',
  'ja',
  'el',
  'ko',
  'nl',
  'pt',
  'ru',
  'sv',
  'vi',
];

/** Database path of a room's messages. */
export const roomPath = (code: string) => `rooms${code}`;
