// The signed-in user's own chat messages across every room, found by the
// rooms' index on the author id (one query per room, no room read whole).
import { type Database, equalTo, get, orderByChild, query, ref } from 'firebase/database';
import { CHAT_ROOM_CODES, roomPath } from '../../common/chatRooms';

export interface OwnMessage {
  room: string;
  key: string;
  value: unknown;
}

export async function readOwnMessages(db: Database, uid: string): Promise<OwnMessage[]> {
  const rooms = await Promise.all(
    CHAT_ROOM_CODES.map(async (code) => {
      const snap = await get(query(ref(db, roomPath(code)), orderByChild('userId'), equalTo(uid)));
      const found: OwnMessage[] = [];
      snap.forEach((child) => {
        found.push({ room: code, key: child.key as string, value: child.val() as unknown });
      });
      return found;
    }),
  );
  return rooms.flat();
}
