// The user records "users/<uid>" and the users' pictures in storage: the only
// code that knows where they are kept.
import { type Database, get, ref, update } from 'firebase/database';
import type { UserRecord } from './records';

export const userPath = (uid: string): string => `users/${uid}`;
export const userPicturePath = (uid: string): string => `users/${uid}/picture`;
/** The storage object of a user's picture. */
export const storageUserPicture = (uid: string): string => `users/${uid}`;

export { appIconPicture } from './appIcon';

/** Download address of a user's picture without reading any record. */
export function userPictureAddress(pictureDownloadBase: string, bucket: string, uid: string): string {
  return `${pictureDownloadBase}/v0/b/${bucket}/o/users%2F${encodeURIComponent(uid)}?alt=media`;
}

const readValue = async (db: Database, path: string): Promise<unknown> => (await get(ref(db, path))).val() as unknown;

/** The user's record as stored, whatever its shape; null when none is stored. */
export function readUserValue(db: Database, uid: string): Promise<unknown> {
  return readValue(db, userPath(uid));
}

/** The user's record, or null when none (or no object) is stored. */
export async function readUserRecord(db: Database, uid: string): Promise<Partial<UserRecord> | null> {
  const v = await readUserValue(db, uid);
  return v !== null && typeof v === 'object' ? (v as Partial<UserRecord>) : null;
}

/** The user's picture address, or null when none (or no text) is stored. */
export async function readUserPicture(db: Database, uid: string): Promise<string | null> {
  const v = await readValue(db, userPicturePath(uid));
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Merges fields into the user's record. */
export function mergeUserRecord(db: Database, uid: string, fields: Partial<UserRecord>): Promise<void> {
  return update(ref(db, userPath(uid)), fields);
}
