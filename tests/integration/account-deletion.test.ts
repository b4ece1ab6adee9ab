// Deleting an account through the app's own call against a real server: after
// it, no table of the SQLite file and no file of the storage folder holds
// anything of the user, the room keeps the messages without their author, and
// the e-mail address and the display name can be signed up again.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ref as dbRef, get, set } from 'firebase/database';
import { ref as storageRef, uploadBytes } from 'firebase/storage';
import { describe, expect, it } from 'vitest';
import { deleteOwnAccount } from '@/backend/accountDeletion';
import { callFunction, likeMessage } from '@/backend/functionsClient';
import { serverForFile } from '../helpers/fileServer';
import { MEMBER_PASSWORD, type Member, signUpMember, uniqueName } from '../helpers/members';
import { chatMessage } from '../helpers/records';

const file = serverForFile();

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const member = (name = uniqueName('del')) => signUpMember(file.ts.config, { name, track: file.track });

const message = (n: number, m: Member, extra: Record<string, unknown> = {}) =>
  chatMessage(n, m, `hello number ${n}`, { level: 1, ...extra });

/** Every text cell of every table of the server's SQLite file. */
function sqliteTexts(): string[] {
  const db = new Database(path.join(file.ts.dataDir, 'nomora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    const cells: string[] = [];
    for (const { name } of tables) {
      for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[])
        for (const v of Object.values(row)) if (typeof v === 'string') cells.push(v);
    }
    return cells;
  } finally {
    db.close();
  }
}

const storedFiles = () => readdirSync(path.join(file.ts.dataDir, 'storage', 'objects'));
const objectCount = () => {
  const db = new Database(path.join(file.ts.dataDir, 'nomora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM storage_objects').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('deleteAccount', () => {
  it('leaves no record, object, claim, inbox entry or account of the user, and frees the address and the name', async () => {
    const other = await member();
    const leaving = await member();
    const { backend: b, uid } = leaving;

    // What a user leaves behind: pictures, diary, series, backup, presence, messages, likes, notifications.
    await uploadBytes(storageRef(b.storage, `users/${uid}`), PNG, { contentType: 'image/png' });
    await uploadBytes(storageRef(b.storage, `diarys/${uid}/1`), PNG, { contentType: 'image/png' });
    await uploadBytes(storageRef(b.storage, `pictureMessage/${uid}42`), PNG, { contentType: 'image/png' });
    await uploadBytes(storageRef(other.backend.storage, `users/${other.uid}`), PNG, { contentType: 'image/png' });
    await set(dbRef(b.db, `diarys/${uid}/1`), {
      id: 1,
      date: 'Tue Mar 05 2019',
      title: 'Day one',
      description: 'No smoke',
      picture: 'p',
      place: 'Home',
    });
    await set(dbRef(b.db, `dataNumberCigarette/${uid}`), { dataNumberCigarette: [0, '1.00'], monthNumber: 1 });
    await set(dbRef(b.db, `private/${uid}`), { v: 1, updatedAt: Date.now(), crackers: '[]' });
    await set(dbRef(b.db, `gatherings/globe/${uid}`), leaving.name);
    await set(dbRef(other.backend.db, 'roomsen/1'), message(1, other));
    await set(dbRef(b.db, 'roomsen/2'), message(2, leaving, { pictureMessage: `http://x/pictureMessage%2F${uid}42` }));
    // Likes go through the function: each member likes the other's message, and the author is told.
    expect(await likeMessage(b, 'en', 1, 'like')).toBe(true);
    expect(await likeMessage(other.backend, 'en', 2, 'like')).toBe(true);
    const like = (from: Member, to: Member, key: number) =>
      callFunction(from.backend, 'sendNotificationLike', {
        userId: to.uid,
        userIdLiked: from.uid,
        likerUser: from.name,
        message: 'hi',
        picture: '',
        room: 'en',
        key: String(key),
      });
    expect((await like(other, leaving, 2)).status).toBe(200);
    expect((await like(leaving, other, 1)).status).toBe(200);
    const before = sqliteTexts().join('\n');
    expect(before).toContain(uid);

    expect(await deleteOwnAccount(b, 'not the password')).toBe('wrong-password');
    expect(await deleteOwnAccount(b, MEMBER_PASSWORD)).toBe('deleted');
    expect(b.auth.currentUser).toBeNull();

    const after = sqliteTexts();
    for (const trace of [uid, leaving.name, leaving.email])
      expect(after.filter((cell) => cell.includes(trace))).toEqual([]);
    // Only the other user's picture is left, in the table and in the folder.
    expect(objectCount()).toBe(1);
    expect(storedFiles()).toHaveLength(1);

    // The room keeps both messages; the leaver's has no author any more.
    const room = (await get(dbRef(other.backend.db, 'roomsen'))).val() as Record<string, Record<string, unknown>>;
    expect(room[2]).toMatchObject({ Message: 'hello number 2', userName: '', userId: '', picture: '' });
    expect(room[2].pictureMessage).toBe('');
    expect(room[1]).toMatchObject({ userId: other.uid, like: 1, LikedUser: [{ userId: '', userName: '' }] });

    // The same address and name sign up again.
    const again = await signUpMember(file.ts.config, {
      name: leaving.name,
      email: leaving.email,
      track: file.track,
    });
    expect(again.uid).not.toBe(uid);
  });

  it('refuses a caller without a fresh sign-in, a signed-out caller and GET', async () => {
    const m = await member();
    file.ts.clock.advance(10 * 60 * 1000);
    try {
      const stale = await callFunction(m.backend, 'deleteAccount', {});
      expect(stale.status).toBe(403);
    } finally {
      file.ts.clock.advance(-10 * 60 * 1000);
    }
    const url = `${file.ts.config.FunctionsEndpoint}/deleteAccount`;
    expect((await fetch(url, { method: 'POST' })).status).toBe(401);
    expect((await fetch(url, { method: 'GET' })).status).toBe(405);
    expect((await get(dbRef(m.backend.db, `users/${m.uid}`))).exists()).toBe(true);
  });
});
