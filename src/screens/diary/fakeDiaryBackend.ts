// An in-memory diary backend for controller tests: the entries by key, followers
// told of every change, the user's record, and the uploads asked for.
import type { PictureUploadOutcome } from '@/backend/pictureUpload';
import type { DiaryEntry, UserRecord } from '@/backend/records';
import type { DiaryBackend } from './diaryBackend';

export interface FakeDiaryBackend extends DiaryBackend {
  entries: Map<number, DiaryEntry>;
  record: Partial<UserRecord> | null;
  /** The entry key each upload was made for. */
  uploadKeys: number[];
  /** The address an upload completes with. */
  uploadedAddress: string;
  /** Another device stores an entry. */
  put(entry: DiaryEntry): void;
  /** The next writes and removals fail (no connection). */
  offline: boolean;
  listening(): number;
  /** The connection goes down or comes back (followers of the connection are told). */
  setConnected(up: boolean): void;
}

export function fakeDiaryBackend(record: Partial<UserRecord> | null, signedIn = true): FakeDiaryBackend {
  const uid = signedIn ? 'uid-me' : undefined;
  const followers = new Set<(entries: DiaryEntry[]) => void>();
  const network = (): Promise<never> => Promise.reject(new Error('network'));
  const connectionFollowers = new Set<(up: boolean) => void>();
  let connected = true;
  const list = () => [...fb.entries.entries()].sort((a, b) => a[0] - b[0]).map(([, e]) => ({ ...e }));
  const changed = () => {
    for (const cb of followers) cb(list());
  };
  const fb: FakeDiaryBackend = {
    uid,
    entries: new Map(),
    record,
    uploadKeys: [],
    uploadedAddress: 'https://pictures.test/diary',
    offline: false,
    readUser: async () => (fb.record ? { ...fb.record } : null),
    followDiary(cb) {
      followers.add(cb);
      queueMicrotask(() => followers.has(cb) && cb(list()));
      return () => {
        followers.delete(cb);
      };
    },
    readDiary: async () => list(),
    followConnected(cb) {
      connectionFollowers.add(cb);
      queueMicrotask(() => connectionFollowers.has(cb) && cb(connected));
      return () => {
        connectionFollowers.delete(cb);
      };
    },
    setConnected(up) {
      connected = up;
      for (const cb of connectionFollowers) cb(up);
    },
    async createEntry(firstKey, build) {
      if (fb.offline) return network();
      let key = firstKey;
      while (fb.entries.has(key)) key++;
      fb.entries.set(key, build(key));
      changed();
      return key;
    },
    async removeEntry(id) {
      if (fb.offline) return network();
      fb.entries.delete(id);
      changed();
    },
    async uploadEntryPicture(key, req): Promise<PictureUploadOutcome> {
      fb.uploadKeys.push(key());
      await req.onComplete(fb.uploadedAddress);
      return 'done';
    },
    put(entry) {
      fb.entries.set(entry.id, entry);
      changed();
    },
    listening: () => followers.size,
  };
  return fb;
}
