// The diary "diarys/<uid>" and its pictures in storage: the only code that knows
// where they are kept. The user's entries are followed live, created under a key
// nobody holds yet, removed whole. "diarys" is the stored record's own spelling.
import { type Database, get, onValue, ref, remove, runTransaction, type Unsubscribe } from 'firebase/database';
import type { DiaryEntry } from './records';

export const diaryRootPath = (uid: string): string => `diarys/${uid}`;
export const diaryPath = (uid: string, n: number): string => `diarys/${uid}/${n}`;
/** The storage object of the picture of entry `n`. */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 16 random letters and digits, drawn anew for each upload. */
export function uploadTag(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  // 248 = 4 × 62: bytes above are drawn again, so each character is equally likely.
  let tag = '';
  while (tag.length < 16) {
    for (const byte of random(new Uint8Array(24))) {
      if (byte < 248 && tag.length < 16) tag += LETTERS[byte % 62];
    }
  }
  return tag;
}

/**
 * The object of a diary picture: the entry key it was picked for, and a tag of
 * its own upload, so that two devices, or a pick made before a delete, never
 * write the object of another entry. (Pictures stored before are named by the key alone.)
 */
export const storageDiaryPicture = (uid: string, n: number, tag: string = uploadTag()): string =>
  `diarys/${uid}/${n}-${tag}`;

/** The entries of a diary value (a list by key, or a map), in key order. */
export function diaryEntries(value: unknown): DiaryEntry[] {
  if (value === null || typeof value !== 'object') return [];
  const keyed: [number, DiaryEntry][] = [];
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const key = Number(k);
    if (!Number.isInteger(key) || key < 1 || v === null || typeof v !== 'object') continue;
    keyed.push([key, v as DiaryEntry]);
  }
  keyed.sort((a, b) => a[0] - b[0]);
  return keyed.map(([key, entry]) => ({ ...entry, id: typeof entry.id === 'number' ? entry.id : key }));
}

/** The key a new entry gets: the greatest key in use plus one, 1 for an empty diary. */
export function nextDiaryKey(entries: readonly Pick<DiaryEntry, 'id'>[]): number {
  let greatest = 0;
  for (const e of entries) if (Number.isFinite(e.id) && e.id > greatest) greatest = e.id;
  return Math.floor(greatest) + 1;
}

/** Follows the user's diary; `cb` gets the entries on the first value and every change. */
export function followDiary(
  db: Database,
  uid: string,
  cb: (entries: DiaryEntry[]) => void,
  onError: (err: Error) => void = () => undefined,
): Unsubscribe {
  return onValue(ref(db, diaryRootPath(uid)), (snap) => cb(diaryEntries(snap.val())), onError);
}

export async function readDiary(db: Database, uid: string): Promise<DiaryEntry[]> {
  return diaryEntries((await get(ref(db, diaryRootPath(uid)))).val());
}

const maxKeyAttempts = 50;

/**
 * Writes a new entry under the first free key from `firstKey` on. Each attempt
 * is a transaction that creates the entry only when the key is empty at the
 * server, so an entry another device stored meanwhile is never replaced; a taken
 * key moves on to the next one. Resolves with the key used.
 */
export async function createDiaryEntry(
  db: Database,
  uid: string,
  firstKey: number,
  build: (key: number) => DiaryEntry,
): Promise<number> {
  let key = Math.max(1, Math.floor(firstKey));
  for (let attempt = 0; attempt < maxKeyAttempts; attempt++, key++) {
    const result = await runTransaction(
      ref(db, diaryPath(uid, key)),
      (current: unknown) => (current === null ? build(key) : undefined),
      { applyLocally: false },
    );
    if (result.committed) return key;
  }
  throw new Error('no free diary key');
}

export function removeDiaryEntry(db: Database, uid: string, id: number): Promise<void> {
  return remove(ref(db, diaryPath(uid, id)));
}
