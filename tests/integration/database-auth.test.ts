// ID tokens on the socket and the access-rules hook: refused operations get
// "permission_denied" and change nothing.
import { get, onDisconnect, onValue, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rules } from '../../server/database/rules/types.js';
import { type Harness, startDatabase, testToken } from '../../server/database/testing/harness.js';
import { RawClient } from '../../server/database/testing/rawClient.js';
import { sdkClient } from '../../server/database/testing/sdkClient.js';
import { tracked } from '../helpers/tracked';

// users/<uid> belongs to <uid>; its username never changes once set. Nothing else is granted.
const ownerRules: Rules = {
  // Without the length check a signed-out read of `users` would pass, because `ctx.auth?.uid` and
  // `path[1]` would both be undefined and so equal. Paths below `users/u1` stay readable to u1,
  // since the first two segments alone are compared.
  canRead(path, _data, ctx) {
    return path[0] === 'users' && path.length >= 2 && ctx.auth?.uid === path[1];
  },
  canWrite(changes, data, newData, ctx) {
    // One refused change refuses the whole write, which is what makes a multi-path update all or
    // nothing.
    return changes.every((c) => {
      const [top, uid] = c.path;
      if (top !== 'users' || !uid || ctx.auth?.uid !== uid) return false;
      const before = data.get(['users', uid, 'username']);
      // A null `before` lets the first username be set. After that, the tree the write would leave
      // must still hold the same one: `{ pro: 1 }` on u1 keeps 'ann' on both sides and passes,
      // while removing the whole record would fail.
      return before === null || newData.get(['users', uid, 'username']) === before;
    });
  },
};

const U1 = testToken('u1');
let h: Harness;
const clients = tracked(
  (token?: string) => sdkClient(h, token),
  (c) => c.close(),
);
const client = clients.open;

beforeAll(async () => {
  h = await startDatabase({ rules: ownerRules });
  // Written through `admin` because no single uid may write both records under `ownerRules`. Later
  // expectations build on these values and on earlier tests, so the order of the tests matters.
  await h.service.admin.set('users', { u1: { username: 'ann', pro: 0 }, u2: { username: 'bob' } });
});
afterAll(async () => {
  await clients.closeAll();
  await h.close(true);
});

describe('access rules through the SDK', () => {
  it('lets a user read and write their own record', async () => {
    const { db } = client(U1);
    await update(ref(db, 'users/u1'), { pro: 1 });
    expect((await get(ref(db, 'users/u1'))).val()).toEqual({ username: 'ann', pro: 1 });
  });

  it('refuses another user’s record and a signed-out reader', async () => {
    const u1 = client(U1);
    await expect(set(ref(u1.db, 'users/u2/pro'), 1)).rejects.toThrow(/permission_denied/i);
    await expect(get(ref(u1.db, 'users/u2'))).rejects.toThrow(/permission/i);
    const anon = client();
    // `onValue` reports a refusal through its cancel callback and does not throw, so the promise
    // turns that callback into something to await.
    const cancelled = new Promise<Error>((resolve) => {
      onValue(
        ref(anon.db, 'users/u1'),
        () => {},
        (err) => resolve(err),
      );
    });
    expect((await cancelled).message).toMatch(/permission_denied/);
    expect(h.service.admin.get('users/u2')).toEqual({ username: 'bob' });
  });

  it('applies a multi-path update all or nothing', async () => {
    const { db } = client(U1);
    await expect(update(ref(db, 'users'), { 'u1/pro': 7, 'u2/pro': 7 })).rejects.toThrow(/permission_denied/i);
    // `u1/pro` alone would be allowed. It stays at the 1 written by the first test because
    // `u2/pro` is refused in the same update.
    expect(h.service.admin.get('users/u1/pro')).toBe(1);
    expect(h.service.admin.get('users/u2/pro')).toBeNull();
    // The rules see the tree the whole write would leave: a username change is refused.
    await expect(update(ref(db, 'users/u1'), { username: 'other', pro: 2 })).rejects.toThrow(/permission_denied/i);
    expect(h.service.admin.get('users/u1')).toEqual({ username: 'ann', pro: 1 });
  });

  it('checks onDisconnect operations when they are registered', async () => {
    const { db } = client(U1);
    await expect(onDisconnect(ref(db, 'users/u2')).remove()).rejects.toThrow(/permission_denied/i);
    await onDisconnect(ref(db, 'users/u1/online')).set(false);
  });
});

describe('tokens on the socket', () => {
  it('answers forged and expired tokens with the statuses the SDK acts on', async () => {
    const raw = await RawClient.connect(`${h.databaseURL}&v=5`.replace('?', '/.ws?'));
    expect((await raw.request('auth', { cred: 'forged' })).s).toBe('invalid_token');
    const expired = testToken('u1', 2);
    expect((await raw.request('auth', { cred: expired })).s).toBe('expired_token');
    // The same socket must still take a good token after two refused ones, and take it again when
    // it is repeated.
    expect((await raw.request('auth', { cred: U1 })).s).toBe('ok');
    expect((await raw.request('auth', { cred: U1 })).s).toBe('ok');
    raw.close();
  });

  it('revokes listens the connection may no longer read after signing out', async () => {
    const raw = await RawClient.connect(h.databaseURL.replace('?', '/.ws?'));
    await raw.request('auth', { cred: U1 });
    expect((await raw.request('q', { p: '/users/u1', h: '' })).s).toBe('ok');
    // Checked without waiting, so the data push must reach the client before the `ok` reply to the
    // listen. The cancel push below is held to the same order against the `unauth` reply.
    expect(raw.pushes.some((p) => p.a === 'd' && p.b.p === 'users/u1')).toBe(true);
    await raw.request('unauth', {});
    expect(raw.pushes.some((p) => p.a === 'c' && p.b.p === '/users/u1')).toBe(true);
    expect((await raw.request('g', { p: '/users/u1', q: {} })).s).toBe('permission_denied');
    raw.close();
  });
});
