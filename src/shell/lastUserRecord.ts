// The signed-in user's record as last read, kept on the device: without a
// connection the SDK answers no read, and the figures, the quit date and the
// profile are all worked out on the device from this record and the settings.
// Kept for one user at a time; another user's copy is never handed out.
import type { UserRecord } from '@/backend/records';
import type { LocalStore } from '@/platform/types';

type Store = Pick<LocalStore, 'get' | 'set'>;

/** Keeps `record` as the last one read for `uid` (a null record, none stored, clears it). */
export function keepUserRecord(store: Store, uid: string, record: Partial<UserRecord> | null): void {
  if (record) store.set('lastUserRecord', JSON.stringify({ uid, record }));
  // Nothing is written when there is nothing to clear.
  else if (store.get('lastUserRecord')) store.set('lastUserRecord', '');
}

/** The record last read for `uid`, or null when none (or another user's) is kept. */
export function lastUserRecord(store: Pick<LocalStore, 'get'>, uid: string): Partial<UserRecord> | null {
  const text = store.get('lastUserRecord');
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as { uid?: unknown; record?: unknown };
    if (kept.uid !== uid || kept.record === null || typeof kept.record !== 'object') return null;
    return kept.record as Partial<UserRecord>;
  } catch {
    return null;
  }
}

/** Merges saved fields into the copy kept for `uid` (nothing when none is kept). */
export function mergeKeptUserRecord(store: Store, uid: string, fields: Partial<UserRecord>): void {
  const kept = lastUserRecord(store, uid);
  if (kept) keepUserRecord(store, uid, { ...kept, ...fields });
}
