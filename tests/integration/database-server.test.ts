// The database inside the real server: ID tokens from real sign-ins, the
// deployment's rules file, the display-name claim as one atomic update.
import { signOut } from 'firebase/auth';
import { get, onDisconnect, onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { valueWhen } from '../../server/database/testing/sdkClient';
import { writeNewUser } from '../../src/backend/account';
import type { Backend } from '../../src/backend/init';
import { memberRecord } from '../helpers/members';
import { closeClient, connectClient, signUpUser, uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

let ts: TestServer;
/**
 * Clients still to be closed at the end; a test that closes its own must take it out.
 */
const open: Backend[] = [];

async function newMember(): Promise<{ backend: Backend; uid: string }> {
  const backend = connectClient(ts);
  // Added before sign-up, so a client whose sign-up fails is closed too.
  open.push(backend);
  const cred = await signUpUser(backend, uniqueEmail('db'));
  return { backend, uid: cred.user.uid };
}

const record = (username: string) => memberRecord(username);

beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  await Promise.all(open.map((b) => closeClient(b)));
  await ts?.close();
});

describe('database in the server', () => {
  it('claims a display name and writes the record together, or neither', async () => {
    const a = await newMember();
    const b = await newMember();
    // The time in base 36 makes the name new on each run, and the other tests use a different
    // first letter.
    const name = `n${Date.now().toString(36)}`;
    expect(await writeNewUser(a.backend, a.uid, record(name))).toBe('created');
    expect(await writeNewUser(b.backend, b.uid, record(name))).toBe('name-taken');
    const admin = ts.server.database.admin;
    expect(admin.get(`users/${a.uid}/username`)).toBe(name);
    // The refused claim must leave no record behind, not just report that the name is taken.
    expect(admin.get(`users/${b.uid}`)).toBeNull();
  });

  it('keeps a user record to its owner, for reads by others and signed-out readers', async () => {
    const a = await newMember();
    const b = await newMember();
    expect(await writeNewUser(a.backend, a.uid, record(`o${Date.now().toString(36)}`))).toBe('created');
    expect((await get(ref(a.backend.db, `users/${a.uid}/pro`))).val()).toBe(0);
    await expect(get(ref(b.backend.db, `users/${a.uid}`))).rejects.toThrow(/permission/i);
    await expect(set(ref(b.backend.db, `users/${a.uid}/pro`), 1)).rejects.toThrow(/permission_denied/i);

    // Signing out takes the record away from a live listener.
    const cancelled = new Promise<Error>((resolve) => {
      // Values don't matter here; the promise settles through the third argument, which the SDK
      // calls when the server cancels the listen.
      onValue(
        ref(a.backend.db, `users/${a.uid}`),
        () => {},
        (err) => resolve(err),
      );
    });
    // Waits until the owner can read the record, so the cancellation that follows comes from
    // signing out and not from a listen refused at the start.
    await valueWhen(ref(a.backend.db, `users/${a.uid}/pro`), (v) => v === 0);
    await signOut(a.backend.auth);
    expect((await cancelled).message).toMatch(/permission_denied/);
  });

  it('removes a presence entry when its connection ends', async () => {
    const a = await newMember();
    const b = await newMember();
    // A presence entry carries its writer's stored display name.
    const name = `p${Date.now().toString(36)}`;
    expect(await writeNewUser(a.backend, a.uid, record(name))).toBe('created');
    const entry = ref(a.backend.db, `gatherings/globe/${a.uid}`);
    // Awaited before the entry is written. In the other order, a connection lost between the two
    // steps would leave an entry that nothing removes.
    await onDisconnect(entry).remove();
    await set(entry, name);
    await valueWhen(ref(b.backend.db, 'gatherings/globe'), (v: Record<string, string> | null) => v?.[a.uid] === name);
    await closeClient(a.backend);
    // Already closed above, so `afterAll` must not close it a second time.
    open.splice(open.indexOf(a.backend), 1);
    // Holds both when the list is null because its last entry went and when others remain without
    // this one.
    await valueWhen(ref(b.backend.db, 'gatherings/globe'), (v: Record<string, string> | null) => !v?.[a.uid]);
  });
});
