// The notification inbox "notifications/<uid>/<id>": likes and mentions the
// functions record for a user, newest last by key. Only the server writes an
// entry; its owner reads them and marks them read. The only code that knows
// where they are kept.
import { type Database, limitToLast, onValue, query, ref, type Unsubscribe, update } from 'firebase/database';

export const inboxPath = (uid: string): string => `notifications/${uid}`;

/** How many of the newest notifications the app follows. */
export const inboxWindow = 100;

/** One notification as stored. */
export interface InboxEntry {
  id: string;
  kind: 'like' | 'mention';
  /** uid of the user who liked or mentioned. */
  from: string;
  fromName: string;
  text: string;
  picture: string | null;
  at: number;
  room?: string;
  key?: number;
  read?: boolean;
}

function entryOf(id: string, value: unknown): InboxEntry | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (v.kind !== 'like' && v.kind !== 'mention') return undefined;
  return {
    id,
    kind: v.kind,
    from: typeof v.from === 'string' ? v.from : '',
    fromName: typeof v.fromName === 'string' ? v.fromName : '',
    text: typeof v.text === 'string' ? v.text : '',
    picture: typeof v.picture === 'string' ? v.picture : null,
    at: typeof v.at === 'number' ? v.at : 0,
    room: typeof v.room === 'string' ? v.room : undefined,
    key: typeof v.key === 'number' ? v.key : undefined,
    read: v.read === true,
  };
}

/** Follows the newest notifications of a user, newest first; the returned function ends it. */
export function followInbox(db: Database, uid: string, cb: (entries: InboxEntry[]) => void): Unsubscribe {
  return onValue(
    query(ref(db, inboxPath(uid)), limitToLast(inboxWindow)),
    (snap) => {
      const list: InboxEntry[] = [];
      snap.forEach((c) => {
        const e = entryOf(c.key as string, c.val());
        if (e) list.push(e);
      });
      cb(list.reverse());
    },
    () => cb([]),
  );
}

/** Marks notifications read (one multi-path write). */
export function markInboxRead(db: Database, uid: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  const changes: Record<string, true> = {};
  for (const id of ids) changes[`${id}/read`] = true;
  return update(ref(db, inboxPath(uid)), changes);
}
