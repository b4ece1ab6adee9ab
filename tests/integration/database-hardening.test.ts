// The database against a caller probing it: compare-and-set writes that answer
// the same whatever the guess, room keys that stay dense, liker lists of bounded
// size, and a write too large for the server answered instead of cutting the socket.
import { getIdToken } from 'firebase/auth';
import { ref, runTransaction, serverTimestamp, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, writeNewUser } from '@/backend/account';
import { sendRoomMessage } from '@/backend/chatRoom';
import { likeMessage } from '@/backend/functionsClient';
import type { Backend } from '@/backend/init';
import type { UserRecord } from '@/backend/records';
import { nodeHash } from '../../server/database/hash';
import { RawClient } from '../../server/database/testing/rawClient';
import { diaryEntry } from '../helpers/records';
import { closeClient, connectClient } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

let ts: TestServer;
let alice: { backend: Backend; uid: string };
let bob: { backend: Backend; uid: string };
const raws: RawClient[] = [];

const record = (username: string): UserRecord => ({
  username,
  email: `${username}@example.test`,
  datejoin: '03/05/2019',
  picture: 'icon.png',
  pro: 0,
  enableNotification: true,
  verifiedEmail: false,
});

/**
 * Creates the account, then its user record. Any outcome but `created` throws, so a half-made user
 * stops the setup here instead of surfacing as odd failures in later tests.
 */
async function signUp(name: string) {
  const backend = connectClient(ts);
  const uid = await createAccount(backend, `${name}@example.test`, 'correct horse 42');
  const outcome = await writeNewUser(backend, uid, record(name));
  if (outcome !== 'created') throw new Error(`sign-up of ${name}: ${outcome}`);
  return { backend, uid };
}

/** A raw protocol client, signed in with `backend`'s ID token when given. */
async function raw(backend?: Backend): Promise<RawClient> {
  const c = await RawClient.connect(`ws://127.0.0.1:${ts.port}/.ws?v=5&ns=nomora`);
  // Kept before signing in, so the socket is closed at the end even if the check below fails.
  raws.push(c);
  if (backend?.auth.currentUser) {
    const reply = await c.request('auth', { cred: await getIdToken(backend.auth.currentUser) });
    expect(reply.s).toBe('ok');
  }
  return c;
}

/**
 * Reads the server's own tree, so a check does not depend on what a signed-in client may read.
 */
const stored = (path: string) => ts.server.database.admin.get(path);

beforeAll(async () => {
  ts = await startTestServer();
  alice = await signUp('alice');
  bob = await signUp('bob');
  // Entry 1 exists and entry 2 does not; the two diary probes depend on both.
  await ts.server.database.admin.set(`diarys/${alice.uid}/1`, diaryEntry(1));
}, 120_000);

afterAll(async () => {
  for (const c of raws) c.close();
  // Setup may have stopped halfway, so either user may be undefined. A failing client close is
  // swallowed so that the server is still shut down.
  for (const b of [alice?.backend, bob?.backend]) if (b) await closeClient(b).catch(() => undefined);
  await ts?.close();
});

describe('compare-and-set tells a caller without access nothing', () => {
  // Each probe is sent once with the hash of the true value and once with a wrong one.
  const probes: Array<[string, (uid: string) => string, (uid: string) => unknown]> = [
    ['the quit date', (uid) => `users/${uid}/datejoin`, () => '03/05/2019'],
    ['the existence of a user record', (uid) => `users/${uid}`, (uid) => stored(`users/${uid}`)],
    ['the existence of an unknown user', () => 'users/nobody-here', () => null],
    ['the existence of a diary entry', (uid) => `diarys/${uid}/1`, (uid) => stored(`diarys/${uid}/1`)],
    ['the absence of a diary entry', (uid) => `diarys/${uid}/2`, () => null],
  ];

  // `at` and `truth` are functions because the uid is known once `beforeAll` has run, after the
  // table is built. Each probe sends 2 callers * 3 hashes * 2 values = 12 writes, and all must be
  // answered alike: a `datastale` for a wrong hash would tell the caller which guess was right.
  it.each(probes)('%s: signed out and another user get permission_denied for any guess', async (_l, at, truth) => {
    const path = at(alice.uid);
    const right = nodeHash(truth(alice.uid) as never);
    // Guards the test itself: if `right` did not match the stored value, every probe would be a
    // wrong guess and the comparison would prove nothing.
    expect(nodeHash(stored(path) as never)).toBe(right);
    for (const caller of [await raw(), await raw(bob.backend)]) {
      for (const h of [right, 'not-the-hash', '']) {
        // A plain value, and a server value computed from the stored one.
        for (const d of ['01/01/2000', { '.sv': { increment: 1e308 } }]) {
          const reply = await caller.request('p', { p: `/${path}`, d, h });
          expect(reply.s).toBe('permission_denied');
        }
      }
    }
    expect(stored(path)).toEqual(truth(alice.uid));
  });

  it('a transaction through the SDK on another user’s record is refused, the owner’s goes through', async () => {
    await expect(
      runTransaction(ref(bob.backend.db, `users/${alice.uid}/datejoin`), () => '01/01/2000'),
    ).rejects.toThrow(/permission_denied/i);
    // Really changes the date, so the last line of the test puts back the value from `record`,
    // which the first probe expects.
    const own = await runTransaction(ref(alice.backend.db, `users/${alice.uid}/datejoin`), () => '04/06/2019');
    expect(own.committed).toBe(true);
    expect(stored(`users/${alice.uid}/datejoin`)).toBe('04/06/2019');
    // The owner still gets datastale for a stale guess, so the SDK retries on the fresh value.
    const owner = await raw(alice.backend);
    const reply = await owner.request('p', { p: `/users/${alice.uid}/datejoin`, d: '05/06/2019', h: 'stale' });
    expect(reply.s).toBe('datastale');
    await set(ref(alice.backend.db, `users/${alice.uid}/datejoin`), '03/05/2019');
  });
});

describe('a chat room cannot be buried or inflated', () => {
  const message = (n: number, uid: string, name: string) => ({
    MessageId: n,
    Message: `hello ${n}`,
    userName: name,
    picture: 'icon.png',
    userId: uid,
    pro: 0,
    time: serverTimestamp(),
    level: 1,
    like: 0,
  });

  it('a message far ahead of the last key is refused; the next key is taken', async () => {
    const db = alice.backend.db;
    await expect(set(ref(db, 'roomsde/999999999'), message(999_999_999, alice.uid, 'alice'))).rejects.toThrow(
      /permission_denied/i,
    );
    // The room is still empty, so the next key is 1 and even 2 is refused: no gap is allowed at
    // the start, however small.
    await expect(set(ref(db, 'roomsde/2'), message(2, alice.uid, 'alice'))).rejects.toThrow(/permission_denied/i);
    expect(stored('roomsde')).toBeNull();
    await set(ref(db, 'roomsde/1'), message(1, alice.uid, 'alice'));
    // The app's sender takes the first free key from where it starts.
    const key = await sendRoomMessage(db, 'de', 2, (n) => message(n, alice.uid, 'alice'));
    expect(key).toBe(2);
    expect(Object.keys(stored('roomsde') as object)).toEqual(['1', '2']);
  });

  it('a liker list beyond the count, with someone else’s entry or oversized entries is refused', async () => {
    const db = bob.backend.db;
    await set(ref(alice.backend.db, 'roomsit/1'), message(1, alice.uid, 'alice'));
    const base = stored('roomsit/1') as Record<string, unknown>;
    const entry = { userId: bob.uid, userName: 'bob', picture: 'icon.png' };
    const inflated = Array.from({ length: 400 }, () => ({ ...entry, picture: 'p'.repeat(2048) }));
    // Each attempt copies the stored message and bends the list in its own way: 400 entries under
    // a count of 1 (over 800,000 characters of pictures), another user's id, a 65-character name,
    // a 2049-character picture, and the same liker twice under a count of 1.
    const attempts: Array<Record<string, unknown>> = [
      { ...base, pictureMessage: '', like: 1, LikedUser: inflated },
      { ...base, pictureMessage: '', like: 1, LikedUser: [{ ...entry, userId: alice.uid }] },
      { ...base, pictureMessage: '', like: 1, LikedUser: [{ ...entry, userName: 'b'.repeat(65) }] },
      { ...base, pictureMessage: '', like: 1, LikedUser: [{ ...entry, picture: 'p'.repeat(2049) }] },
      { ...base, pictureMessage: '', like: 1, LikedUser: [entry, entry] },
    ];
    for (const attempt of attempts) {
      await expect(set(ref(db, 'roomsit/1'), attempt)).rejects.toThrow(/permission_denied/i);
    }
    // The refusals must leave the message exactly as it was, so the like made below starts from a
    // count of 0.
    expect(stored('roomsit/1')).toEqual(base);
    // Even a well-formed like written directly is refused: likes change through the like function alone.
    const direct = runTransaction(ref(db, 'roomsit/1'), (m: Record<string, unknown> | null) =>
      m === null ? null : { ...m, pictureMessage: '', like: 1, LikedUser: [entry] },
    );
    await expect(direct).rejects.toThrow(/permission_denied/i);
    // The same user's like goes through here because the function makes it, not a client write to
    // the room.
    expect(await likeMessage(bob.backend, 'it', 1, 'like')).toBe(true);
    expect(stored('roomsit/1/like')).toBe(1);
    expect(JSON.stringify(stored('roomsit/1')).length).toBeLessThan(8 * 1024 + 2400);
  });
});

describe('a write too large for the server', () => {
  it.each([17, 20])('a %i MB set is answered with an error the SDK reports, and the connection stays', async (mb) => {
    const db = alice.backend.db;
    const path = `users/${alice.uid}/email`;
    // The SDK itself refuses a single text over 10 MB, so the megabytes come in two.
    const half = 'x'.repeat((mb / 2) * 1024 * 1024 - 64);
    // For 17 MB each half is 8,912,832 characters; for 20 MB it is 10,485,696, which is 64 under
    // 10 MB. Neither half trips the SDK's own check, so the refusal has to come from the server.
    await expect(set(ref(db, `users/${alice.uid}`), { a: half, b: half })).rejects.toThrow(/write_too_big/i);
    await set(ref(db, path), 'alice@example.test');
    expect(stored(path)).toBe('alice@example.test');
    // The SDK reconnects by itself, so a cut connection could go unnoticed above. Here the read at
    // the end must be answered on the same raw socket that carried the oversized write.
    const socket = await raw(alice.backend);
    const before = socket.pushes.length;
    const reply = await new Promise<{ s: string }>((resolve) => {
      // The request is framed by hand, so its number is picked here, away from the low ones
      // `request` counts through. The resolver is entered before anything is sent, so that the
      // reply finds it.
      const r = 77;
      const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `/${path}`, d: 'y'.repeat(17 * 1024 * 1024) } } });
      // A long message goes as a frame count followed by its slices. The 17 * 1024 * 1024 =
      // 17,825,792 characters of text equal exactly 1088 slices of 16,384, and the JSON around
      // them takes one more, making 1089.
      const frames = Math.ceil(text.length / 16384);
      (socket as unknown as { waiting: Map<number, (b: { s: string }) => void> }).waiting.set(r, resolve);
      socket.sendRaw(String(frames));
      for (let i = 0; i < frames; i++) socket.sendRaw(text.slice(i * 16384, (i + 1) * 16384));
    });
    expect(reply.s).toBe('write_too_big');
    expect((await socket.request('g', { p: `/${path}` })).s).toBe('ok');
    // The refused write must show up in its reply alone, with no push alongside it.
    expect(socket.pushes.length).toBe(before);
  });
});
