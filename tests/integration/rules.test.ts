// The database rules through the real SDK against a real server: reads, listens,
// sets, updates, transactions and onDisconnect registrations that the rules
// refuse fail with "permission_denied" and leave the stored data as it was.
import {
  type Database,
  get,
  onDisconnect,
  onValue,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { likeMessage } from '@/backend/functionsClient';
import type { Backend } from '@/backend/init';
import { accessPath, MODERATOR_READ_ACCESS, READ_ACCESS } from '../helpers/accessTable';
import { signUpMember } from '../helpers/members';
import { diaryEntry, userRecord } from '../helpers/records';
import { closeClient, connectClient } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

/**
 * One server and these accounts serve the whole file, so the tests share their data and the order
 * of the blocks matters.
 */
let ts: TestServer;
let alice: { backend: Backend; uid: string };
let bob: { backend: Backend; uid: string };
let anon: Backend;

const signUp = (name: string) => signUpMember(ts.config, { name, password: 'correct horse 42' });

/**
 * Reads what the server holds, past the rules and the clients' caches.
 */
const stored = (path: string) => ts.server.database.admin.get(path);

/** Resolves with "ok", or with the error text of a refusal. */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as Error).message;
  }
}

beforeAll(async () => {
  // The order counts: signing up needs the server's config, and the records below need alice's
  // uid.
  ts = await startTestServer();
  alice = await signUp('alice');
  bob = await signUp('bob');
  anon = connectClient(ts);
  // Message 1 belongs to alice. It is the target of the refused edits, deletions and transactions,
  // and must still be there when they run.
  await ts.server.database.admin.set('roomsen/1', {
    MessageId: 1,
    Message: 'first',
    userName: 'alice',
    picture: 'icon.png',
    userId: alice.uid,
    pro: 1,
    time: 1000,
    level: 2,
    like: 0,
  });
  await ts.server.database.admin.set(`diarys/${alice.uid}/1`, diaryEntry(1));
  await ts.server.database.admin.set('notifications/pending', { n: 1 });
}, 120_000);

afterAll(async () => {
  // Copes with a setup that stopped halfway: accounts that were never made are skipped, and a
  // client that fails to close does not keep the server open.
  for (const b of [alice?.backend, bob?.backend, anon]) if (b) await closeClient(b).catch(() => undefined);
  await ts?.close();
});

type Who = 'alice' | 'bob' | 'anon';
/**
 * Looked up when called, as the backends are set only in `beforeAll`.
 */
const dbOf = (who: Who): Database => (who === 'alice' ? alice.backend.db : who === 'bob' ? bob.backend.db : anon.db);

describe('reads and listens', () => {
  // After the path, a row holds one expectation each for alice, bob and the signed-out client. The
  // array of names below must keep that order, since results and expectations are matched by
  // index.
  it.each(READ_ACCESS)('get %s: alice %s, bob %s, signed out %s', async (p, ...expected) => {
    const path = accessPath(p, { alice: alice.uid, bob: bob.uid });
    // An empty path stands for the root, which is reached by calling `ref` without a path.
    const results = await Promise.all(
      (['alice', 'bob', 'anon'] as const).map((who) =>
        outcome(get(path === '' ? ref(dbOf(who)) : ref(dbOf(who), path))),
      ),
    );
    results.forEach((r, i) => {
      if (expected[i]) expect(r).toBe('ok');
      else expect(r).toMatch(/permission[_ ]denied/i);
    });
  });

  it.each(MODERATOR_READ_ACCESS)('get %s: a moderator %s, a member %s', async (p, moderator, member) => {
    // alice is the moderator here, named by the operator; bob a member; "{bob}" a third member.
    await ts.server.database.admin.set(`moderators/${alice.uid}`, true);
    // The moderator mark is taken away again in `finally`, even when a check fails. Left in place,
    // it would let alice pass as a moderator in the tests that follow.
    try {
      const path = accessPath(p, { alice: alice.uid, bob: 'thirdMemberUid' });
      // Alice's database comes first, so the first result is the moderator's and the second the
      // member's.
      const [asModerator, asMember] = await Promise.all(
        [alice.backend.db, bob.backend.db].map((db) => outcome(get(ref(db, path)))),
      );
      for (const [result, allowed] of [
        [asModerator, moderator],
        [asMember, member],
      ] as const) {
        if (allowed) expect(result).toBe('ok');
        else expect(result).toMatch(/permission[_ ]denied/i);
      }
    } finally {
      // Writing null deletes the record.
      await ts.server.database.admin.set(`moderators/${alice.uid}`, null);
    }
  });

  it('a refused listen is cancelled with permission_denied and delivers nothing', async () => {
    const values: unknown[] = [];
    // Resolves through the cancel callback. If the listen were allowed, the promise would never
    // settle and the test would time out.
    const error = await new Promise<Error>((resolve) => {
      onValue(
        ref(bob.backend.db, `users/${alice.uid}`),
        (s) => values.push(s.val()),
        (e) => resolve(e),
      );
    });
    expect(error.message).toMatch(/permission[_ ]denied/i);
    // No snapshot may arrive before the cancellation either, not even one with null.
    expect(values).toEqual([]);
  });

  it('an allowed listen sees the other user’s writes', async () => {
    // The listener is attached before alice writes. Checking for her key skips the first snapshot,
    // in which she is not yet present.
    const seen = new Promise<unknown>((resolve) => {
      const stop = onValue(ref(bob.backend.db, 'gatherings/globe'), (s) => {
        const v = s.val() as Record<string, string> | null;
        if (v?.[alice.uid] === 'alice') {
          stop();
          resolve(v);
        }
      });
    });
    await set(ref(alice.backend.db, `gatherings/globe/${alice.uid}`), 'alice');
    await expect(seen).resolves.toMatchObject({ [alice.uid]: 'alice' });
  });
});

describe('refused writes change nothing', () => {
  interface Ids {
    a: string;
    b: string;
  }
  // A complete message whose time the server fills in. The cases change the number, the uid or the
  // name, so a refusal does not come from a missing field.
  const message = (n: number, uid: string, name: string) => ({
    MessageId: n,
    Message: 'hello',
    userName: name,
    picture: 'icon.png',
    userId: uid,
    pro: 1,
    time: serverTimestamp(),
    level: 1,
    like: 0,
  });

  // [label, writer, the stored location that must not change, the operation]
  const refused: Array<[string, Who, (id: Ids) => string, (db: Database, id: Ids) => Promise<unknown>]> = [
    [
      'bob edits alice’s record',
      'bob',
      (id) => `users/${id.a}`,
      (db, id) => update(ref(db, `users/${id.a}`), { pro: 5 }),
    ],
    [
      'alice renames herself',
      'alice',
      (id) => `users/${id.a}`,
      (db, id) => update(ref(db, `users/${id.a}`), { username: 'eve' }),
    ],
    ['alice removes her record', 'alice', (id) => `users/${id.a}`, (db, id) => remove(ref(db, `users/${id.a}`))],
    [
      'alice adds a field',
      'alice',
      (id) => `users/${id.a}`,
      (db, id) => update(ref(db, `users/${id.a}`), { admin: true }),
    ],
    [
      'bob takes over the name alice',
      'bob',
      () => 'usernames/alice',
      (db, id) => set(ref(db, 'usernames/alice'), id.b),
    ],
    ['a signed-out post', 'anon', () => 'roomsen/2', (db) => set(ref(db, 'roomsen/2'), message(2, 'x', 'x'))],
    ['bob posts as alice', 'bob', () => 'roomsen/2', (db, id) => set(ref(db, 'roomsen/2'), message(2, id.a, 'alice'))],
    [
      'bob replaces message 1',
      'bob',
      () => 'roomsen/1',
      (db, id) => set(ref(db, 'roomsen/1'), message(1, id.b, 'bob')),
    ],
    ['bob deletes message 1', 'bob', () => 'roomsen/1', (db) => remove(ref(db, 'roomsen/1'))],
    ['alice edits her message', 'alice', () => 'roomsen/1', (db) => set(ref(db, 'roomsen/1/Message'), 'edited')],
    [
      'a transaction that edits the text',
      'bob',
      () => 'roomsen/1',
      (db) =>
        runTransaction(ref(db, 'roomsen/1'), (m: Record<string, unknown> | null) =>
          m === null ? null : { ...m, Message: 'pwned', like: 1 },
        ),
    ],
    [
      'bob removes alice’s diary entry',
      'bob',
      (id) => `diarys/${id.a}`,
      (db, id) => remove(ref(db, `diarys/${id.a}/1`)),
    ],
    [
      'bob writes alice’s presence',
      'bob',
      (id) => `gatherings/globe/${id.a}`,
      (db, id) => set(ref(db, `gatherings/globe/${id.a}`), 'bob'),
    ],
    [
      'bob registers the removal of alice’s presence',
      'bob',
      (id) => `gatherings/globe/${id.a}`,
      (db, id) => onDisconnect(ref(db, `gatherings/globe/${id.a}`)).remove(),
    ],
    [
      'alice writes an internal record',
      'alice',
      () => 'notifications',
      (db) => set(ref(db, 'notifications/pending/n'), 2),
    ],
    [
      'a multi-path update with one refused path',
      'alice',
      (id) => `users/${id.a}`,
      (db, id) => update(ref(db), { [`users/${id.a}/pro`]: 1, [`users/${id.b}/pro`]: 1 }),
    ],
    [
      'a sign-up under a claimed name',
      'bob',
      () => 'usernames/alice',
      (db, id) => update(ref(db), { [`users/${id.b}`]: userRecord('alice'), 'usernames/alice': id.b }),
    ],
  ];

  // Paths and operations in the table are functions because the uids are known only after the
  // sign-ups. For an onDisconnect row it is the registration itself that must be refused, not the
  // later removal.
  it.each(refused)('%s', async (_label, who, watched, op) => {
    const id = { a: alice.uid, b: bob.uid };
    // For `roomsen/2` this is null, as that message is written only in the block after this one.
    // The comparison then proves that the refused write created nothing.
    const before = stored(watched(id));
    expect(await outcome(op(dbOf(who), id))).toMatch(/permission[_ ]denied/i);
    expect(stored(watched(id))).toEqual(before);
  });
});

describe('allowed writes', () => {
  it('a message with the server time, then a like by another user through the like function', async () => {
    // Not wrapped in `outcome`: in this block a refusal rejects and fails the test directly.
    await set(ref(alice.backend.db, 'roomsen/2'), {
      MessageId: 2,
      Message: 'hi all',
      userName: 'alice',
      picture: 'icon.png',
      userId: alice.uid,
      pro: 1,
      time: serverTimestamp(),
      level: 1,
      like: 0,
    });
    // A like written straight into the record is refused: only the function changes likes.
    const direct = runTransaction(ref(bob.backend.db, 'roomsen/2'), (m: Record<string, unknown> | null) =>
      m === null ? null : { ...m, like: 1, LikedUser: [{ userId: bob.uid, userName: 'bob', picture: 'icon.png' }] },
    );
    // The update function can first run on an empty local cache; it then hands back null instead
    // of building a message out of nothing.
    expect(await outcome(direct)).toMatch(/permission_denied/i);
    expect(await likeMessage(bob.backend, 'en', 2, 'like')).toBe(true);
    // The count goes from 0 to exactly 1, so the refused transaction before it added nothing.
    expect(stored('roomsen/2')).toMatchObject({
      Message: 'hi all',
      like: 1,
      userId: alice.uid,
    });
    // Compared with `toEqual`, so the stored entry has these three fields and no others.
    expect(stored('roomsen/2/LikedUser/0')).toEqual({ userId: bob.uid, userName: 'bob', picture: 'icon.png' });
  });

  it('the owner’s merges, series, diary and presence with removal on disconnect', async () => {
    const db = alice.backend.db;
    const uid = alice.uid;
    // Two separate merges, each with a single field. The check at the end finds both together with
    // the username, so neither replaced the record.
    await update(ref(db, `users/${uid}`), { verifiedEmail: true });
    await update(ref(db, `users/${uid}`), { datejoin: '12/31/2019' });
    // The series mixes a number with numeric strings, and the rules must accept both.
    await set(ref(db, `dataNumberCigarette/${uid}`), { dataNumberCigarette: [0, '4.55', '0.00'], monthNumber: 2 });
    // Copies the entry stored during setup and changes the id to match the new key.
    await set(ref(db, `diarys/${uid}/2`), { ...(stored(`diarys/${uid}/1`) as object), id: 2 });
    // Same order as in the app's presence: first the removal, then the entry.
    await onDisconnect(ref(db, `gatherings/globe/${uid}`)).remove();
    await set(ref(db, `gatherings/globe/${uid}`), 'alice');
    expect(stored(`users/${uid}`)).toMatchObject({ verifiedEmail: true, datejoin: '12/31/2019', username: 'alice' });
    expect(stored(`diarys/${uid}/2`)).toMatchObject({ id: 2 });
    // Still there, because the removal waits until alice's connection ends.
    expect(stored(`gatherings/globe/${uid}`)).toBe('alice');
  });
});
