// Database operations of the home screen: the reads it issues while it is built,
// the three things it follows (the room, the savings list, the presence list),
// the series writes and the merge after a picture change.
import {
  type Database,
  get,
  limitToLast,
  onValue,
  orderByKey,
  query,
  ref,
  set,
  type Unsubscribe,
  update,
} from 'firebase/database';
import {
  type ChatMessage,
  gatheringsPath,
  type PresenceList,
  roomPath,
  type SavingsSeries,
  type SeriesValue,
  seriesListPath,
  seriesPath,
  type UserRecord,
  userPath,
  userPicturePath,
} from './records';

const readValue = async (db: Database, path: string): Promise<unknown> => (await get(ref(db, path))).val() as unknown;

/** The user's record, or null when none is stored. */
export async function readUserRecord(db: Database, uid: string): Promise<Partial<UserRecord> | null> {
  const v = await readValue(db, userPath(uid));
  return v !== null && typeof v === 'object' ? (v as Partial<UserRecord>) : null;
}

/** The user's picture address, or null when none (or no text) is stored. */
export async function readUserPicture(db: Database, uid: string): Promise<string | null> {
  const v = await readValue(db, userPicturePath(uid));
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Whether a savings series record exists for the user. */
export async function seriesExists(db: Database, uid: string): Promise<boolean> {
  return (await get(ref(db, seriesPath(uid)))).exists();
}

/** Replaces the series record. */
export function writeSeries(db: Database, uid: string, series: SavingsSeries): Promise<void> {
  return set(ref(db, seriesPath(uid)), series);
}

/** Merges fields into the user's record. */
export function mergeUserRecord(db: Database, uid: string, fields: Partial<UserRecord>): Promise<void> {
  return update(ref(db, userPath(uid)), fields);
}

/** The message under the greatest key of a room value (a list by key, or a map); null for none. */
export function lastMessage(room: unknown): ChatMessage | null {
  if (room === null || typeof room !== 'object') return null;
  let best: ChatMessage | null = null;
  let bestKey = Number.NEGATIVE_INFINITY;
  for (const [k, v] of Object.entries(room as Record<string, unknown>)) {
    const key = Number(k);
    if (v === null || typeof v !== 'object' || !Number.isFinite(key)) continue;
    if (key > bestKey) {
      bestKey = key;
      best = v as ChatMessage;
    }
  }
  return best;
}

/**
 * Follows a room's last message; the returned function ends the subscription.
 * Only the record under the greatest key is listened to (integer keys order
 * numerically), so a room of thousands of messages is not downloaded for it.
 */
export function followLastMessage(db: Database, code: string, cb: (m: ChatMessage | null) => void): Unsubscribe {
  return onValue(
    query(ref(db, roomPath(code)), orderByKey(), limitToLast(1)),
    (snap) => cb(lastMessage(snap.val())),
    () => undefined,
  );
}

/** `size`: the number of an object's own entries plus one (1 for nothing). */
export function size(value: unknown): number {
  return value !== null && typeof value === 'object' ? Object.keys(value).length + 1 : 1;
}

/** Follows the presence list; the callback gets its `size`. */
export function followOnlineCount(db: Database, cb: (n: number) => void): Unsubscribe {
  return onValue(
    ref(db, gatheringsPath),
    (snap) => cb(size(snap.val() as PresenceList | null)),
    () => undefined,
  );
}

/** Follows the stored savings list alone. */
export function followSeriesList(db: Database, uid: string, cb: (list: SeriesValue[]) => void): Unsubscribe {
  return onValue(
    ref(db, seriesListPath(uid)),
    (snap) => {
      const v = snap.val() as unknown;
      if (Array.isArray(v)) cb(v as SeriesValue[]);
      else if (v !== null && typeof v === 'object') cb(Object.values(v as Record<string, SeriesValue>));
    },
    () => undefined,
  );
}
