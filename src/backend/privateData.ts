// The user's private record "private/<uid>": the backup of what the device
// keeps (lists and profile), readable and writable by its owner only.
import { type Database, get, ref, set } from 'firebase/database';

export const privatePath = (uid: string): string => `private/${uid}`;

export async function readPrivate(db: Database, uid: string): Promise<unknown> {
  return (await get(ref(db, privatePath(uid)))).val() as unknown;
}

export function writePrivate(db: Database, uid: string, record: object): Promise<void> {
  return set(ref(db, privatePath(uid)), record);
}
