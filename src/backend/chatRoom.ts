// The chat rooms "rooms<code>" and their pictures in storage: the only code that
// knows where they are kept. Following a room's newest messages (or its last one),
// sending a message under a fresh key, and changing one message atomically
// (likes). A room may hold many thousands of messages, so nothing here
// transacts on the whole room: the follower keeps the room current from the
// per-message changes the server sends, and every write is a transaction on the
// one message it touches.
import {
  type Database,
  endBefore,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByKey,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  type Unsubscribe,
} from 'firebase/database';
import type { ChatMessage } from './records';

/** Chat room of a two-letter code: "rooms" + code with no separator ("roomsen"). */
export const roomPath = (code: string): string => `rooms${code}`;
export const roomMessagePath = (code: string, n: number): string => `rooms${code}/${n}`;
/** A chat picture: the uid followed directly by r, a whole number 0 … 99 999 999. */
export const storageChatPicture = (uid: string, r: number): string => `pictureMessage/${uid}${r}`;

/** Random r for a chat picture object. */
export const randomChatPictureNumber = (): number => Math.floor(Math.random() * 100_000_000);

/** What a room follower hears about. Keys are the children's keys as stored. */
export interface RoomEvents {
  /** A message appeared (on start, once per stored message, in key order). */
  added(key: string, value: unknown): void;
  changed(key: string, value: unknown): void;
  removed(key: string): void;
  /** Every change has been delivered: after the start and after each change. */
  synced(): void;
  /** The database refused the subscription; nothing more arrives. */
  refused(error: Error): void;
}

/** How many of the newest messages a room follower receives. */
export const roomWindow = 120;

/**
 * Follows the newest `limit` messages of a room (integer keys order
 * numerically); a message pushed out of the window by a newer one arrives as
 * removed. The returned function ends the subscription.
 */
export function subscribeRoom(db: Database, code: string, events: RoomEvents, limit = roomWindow): Unsubscribe {
  const room = query(ref(db, roomPath(code)), orderByKey(), limitToLast(limit));
  let refused = false;
  const cancel = (error: Error) => {
    if (refused) return;
    refused = true;
    events.refused(error);
  };
  const stops = [
    onChildAdded(room, (snap) => events.added(snap.key as string, snap.val()), cancel),
    onChildChanged(room, (snap) => events.changed(snap.key as string, snap.val()), cancel),
    onChildRemoved(room, (snap) => events.removed(snap.key as string), cancel),
    // The value event follows the child events of the same change: one synced() per change.
    onValue(room, () => events.synced(), cancel),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** The placeholder the server replaces with its time in milliseconds. */
export const serverTime = serverTimestamp;

const maxKeyAttempts = 10_000;

const maxChangeRetries = 20;

function isRetryable(error: unknown): boolean {
  return error instanceof Error && (error.message === 'disconnect' || error.message === 'maxretry');
}

/** The stored record holds what `built` writes (the server's time aside). */
function sameMessage(stored: unknown, built: Record<string, unknown>): boolean {
  if (stored === null || typeof stored !== 'object') return false;
  const record = stored as Record<string, unknown>;
  return Object.entries(built).every(([k, v]) => k === 'time' || record[k] === v);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Writes a new message under the first free key from `firstKey` on. Each key is
 * claimed with a transaction that only succeeds while the key is empty on the
 * server, so a message is never replaced: when another sender got the key
 * first, the next one is tried. `isKnownTaken` lets the caller skip keys it
 * already holds. Resolves with the key used.
 */
export async function sendRoomMessage(
  db: Database,
  code: string,
  firstKey: number,
  build: (key: number) => Record<string, unknown>,
  isKnownTaken: (key: number) => boolean = () => false,
): Promise<number> {
  let key = Math.max(1, Math.floor(firstKey));
  let retries = 0;
  // The key of a write cut off by a dropped connection: it may have been stored
  // before the answer was lost, and is then this message, not someone else's.
  let uncertainKey: number | undefined;
  for (let attempt = 0; attempt < maxKeyAttempts; attempt++) {
    if (uncertainKey === undefined) while (isKnownTaken(key)) key++;
    const mayBeOurs = uncertainKey === key;
    let ours = false;
    let result: Awaited<ReturnType<typeof runTransaction>>;
    try {
      result = await runTransaction(
        ref(db, roomMessagePath(code, key)),
        (current: unknown) => {
          ours = false;
          if (current === null) return build(key);
          ours = mayBeOurs && sameMessage(current, build(key));
          return undefined;
        },
        { applyLocally: false },
      );
    } catch (error) {
      if (isRetryable(error) && retries++ < maxChangeRetries) {
        if (error instanceof Error && error.message === 'disconnect') uncertainKey = key;
        continue;
      }
      throw error;
    }
    uncertainKey = undefined;
    if (result.committed || ours) return key;
    key++;
  }
  throw new Error('no free message key');
}

/**
 * Changes one stored message atomically: `change` gets the message as stored
 * now and returns its new content, or undefined to leave it as it is. It may
 * run several times when other users change the message at the same moment.
 * Resolves with the stored value when the change was made, or null when not.
 */
export async function changeRoomMessage(
  db: Database,
  code: string,
  key: number | string,
  change: (current: unknown) => Record<string, unknown> | undefined,
): Promise<unknown> {
  const target = ref(db, `${roomPath(code)}/${key}`);
  for (let attempt = 0; ; attempt++) {
    try {
      const result = await runTransaction(
        target,
        // A null here may just mean "not read yet": returning it unchanged lets the
        // server's answer decide, and a message that really is absent stays absent.
        (current: unknown) => (current === null ? null : change(current)),
        { applyLocally: false },
      );
      if (!result.committed || !result.snapshot.exists()) return null;
      return result.snapshot.val() as unknown;
    } catch (error) {
      // Many users changing one message at once can outlast the SDK's own retries,
      // and a drop of the connection fails a transaction in flight: both start again.
      if (!isRetryable(error) || attempt >= maxChangeRetries) throw error;
      await pause(Math.random() * 20 * (attempt + 1));
    }
  }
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

/** One stored message, or null. */
export async function readRoomMessage(db: Database, code: string, key: number): Promise<unknown> {
  return (await get(ref(db, roomMessagePath(code, key)))).val() as unknown;
}

/** Up to `count` messages just before key `before`, ascending, as [key, value] pairs (read once, not followed). */
export async function readOlderMessages(
  db: Database,
  code: string,
  before: number,
  count: number,
): Promise<[string, unknown][]> {
  const snap = await get(query(ref(db, roomPath(code)), orderByKey(), endBefore(String(before)), limitToLast(count)));
  const out: [string, unknown][] = [];
  snap.forEach((c) => {
    out.push([c.key as string, c.val() as unknown]);
  });
  return out;
}
