// The chat rooms the room switch offers, in this order.
import { CHAT_ROOM_CODES } from '../../../common/chatRooms';

export interface RoomChoice {
  code: string;
  label: string;
}

export const roomChoices: readonly RoomChoice[] = CHAT_ROOM_CODES.map((code) => ({ code, label: code.toUpperCase() }));

/** The room of the screen: the stored choice, else the first two letters of the device language. */
export function pickRoom(stored: string | undefined, deviceLanguage: string): string {
  return stored ? stored : deviceLanguage.slice(0, 2);
}
