// What the diary screen needs of the backend, as one small port: the real one
// below is built from the record modules; tests hand in the fake. The signed-in
// user's id is read once, when the port is built.
import { signedInUser } from '@/backend/account';
import { createDiaryEntry, followDiary, readDiary, removeDiaryEntry, storageDiaryPicture } from '@/backend/diary';
import { followConnected } from '@/backend/gathering';
import type { Backend } from '@/backend/init';
import { type PictureUploadOutcome, type PictureUploadRequest, pictureUpload } from '@/backend/pictureUpload';
import type { DiaryEntry, UserRecord } from '@/backend/records';
import { readUserRecord } from '@/backend/users';
import type { Picker } from '@/platform/types';
import type { Translate, Ui } from '@/shell/services';

export interface DiaryBackend {
  /** The signed-in user's id; undefined when nobody is signed in (then nothing else is asked). */
  readonly uid: string | undefined;
  readUser(): Promise<Partial<UserRecord> | null>;
  /** Follows the entries; `cb` gets them on the first value and every change. Returns the way to stop. */
  followDiary(cb: (entries: DiaryEntry[]) => void, onError: (err: Error) => void): () => void;
  readDiary(): Promise<DiaryEntry[]>;
  /** The connection to the database: true while up. Returns the way to stop following. */
  followConnected(cb: (connected: boolean) => void): () => void;
  /** Writes a new entry under the first free key from `firstKey` on; resolves with the key used. */
  createEntry(firstKey: number, build: (key: number) => DiaryEntry): Promise<number>;
  removeEntry(id: number): Promise<void>;
  /** Picks a picture and uploads it as the picture of the entry under `key()` (asked once the bytes are read). */
  uploadEntryPicture(key: () => number, req: Omit<PictureUploadRequest, 'objectPath'>): Promise<PictureUploadOutcome>;
}

/** The diary screen's backend over the real SDK. */
export function diaryBackend(
  backend: Backend,
  deps: { picker: Picker; ui: Ui; t: Translate; fetch?: typeof fetch },
): DiaryBackend {
  const { db } = backend;
  const { uid, own } = signedInUser(backend);
  return {
    uid,
    readUser: () => own((id) => readUserRecord(db, id)),
    followDiary: (cb, onError) => (uid ? followDiary(db, uid, cb, onError) : () => undefined),
    readDiary: () => own((id) => readDiary(db, id)),
    followConnected: (cb) => followConnected(db, cb),
    createEntry: (firstKey, build) => own((id) => createDiaryEntry(db, id, firstKey, build)),
    removeEntry: (entryId) => own((id) => removeDiaryEntry(db, id, entryId)),
    uploadEntryPicture: (key, req) =>
      uid
        ? pictureUpload(
            { picker: deps.picker, ui: deps.ui, t: deps.t, backend, fetch: deps.fetch },
            { ...req, objectPath: () => storageDiaryPicture(uid, key()) },
          )
        : Promise.resolve('cancelled'),
  };
}
