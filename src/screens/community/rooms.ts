// The chat rooms the room switch offers, in this order.

export interface RoomChoice {
  code: string;
  label: string;
}

export const roomChoices: readonly RoomChoice[] = [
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
].map((code) => ({ code, label: code.toUpperCase() }));

/** The room of the screen: the stored choice, else the first two letters of the device language. */
export function pickRoom(stored: string | undefined, deviceLanguage: string): string {
  return stored ? stored : deviceLanguage.slice(0, 2);
}
