/*
 * Runs deleteAccount and anonymiseRoom against an in-memory project, so each outcome can be read
 * straight from plain objects. A fresh project() per case holds the record tree, three sets for
 * pictures, inboxes and sign-in accounts, and a factory for the environment the handler is given.
 * The handler reads and writes through that environment, and all environments of one project share
 * its state, which lets a second call continue where a failed one stopped. The cases cover retry
 * after a crash, refusals, name claims and untouched rooms.
 */
import { describe, expect, it } from 'vitest';
import { usernameClaimPath } from '../usernames';
import { anonymiseRoom, deleteAccount, RECENT_SIGN_IN_MS } from './deleteAccount';
import type { AccountAdmin, FunctionEnv, Json } from './types';

const NOW = 1_800_000_000_000;

/** A project as a flat tree with a failure planted at one step of the deletion. */
function project(failAt?: keyof AccountAdmin) {
  const tree: Record<string, Json> = {
    'users/u1': { username: 'ann', email: 'ann@example.test' },
    [usernameClaimPath('ann')]: 'u1',
    'diarys/u1': { 1: { title: 't' } },
    'private/u1': { v: 1 },
    'users/u2': { username: 'bo' },
    [usernameClaimPath('bo')]: 'u2',
    roomsen: {
      1: { userId: 'u1', userName: 'ann', picture: 'p', Message: 'hi', pictureMessage: 'x' },
      2: { userId: 'u2', userName: 'bo', picture: 'q', Message: 'yo', LikedUser: [{ userId: 'u1', userName: 'ann' }] },
    },
  };
  const state = { objects: new Set(['u1', 'u2']), inbox: new Set(['u1', 'u2']), accounts: new Set(['u1', 'u2']) };
  let armed = failAt;
  // Throws once, then disarms, so the retry gets past the same step. Each operation calls this
  // before it changes anything, so a planted crash leaves that step wholly undone.
  const step = (name: keyof AccountAdmin) => {
    if (armed === name) {
      armed = undefined;
      throw new Error('crash');
    }
  };
  // Flat keys of the tree above are whole records; a longer path reaches inside one.
  const owner = (p: string) => Object.keys(tree).find((k) => p === k || p.startsWith(`${k}/`));
  // A null at a whole record's path deletes it, and deleting an absent one does nothing, as the
  // handler also clears records this tree lacks. Deeper paths are walked: "roomsen/2/LikedUser/0"
  // belongs to "roomsen", the walk stops at the LikedUser list, and entry 0 is replaced.
  const setAt = (p: string, v: Json) => {
    const key = owner(p);
    if (key === undefined || key === p) {
      if (v === null) delete tree[p];
      else tree[p] = v;
      return;
    }
    const rest = p.slice(key.length + 1).split('/');
    let node = tree[key] as Record<string, Json>;
    for (const k of rest.slice(0, -1)) node = node[k] as Record<string, Json>;
    node[rest.at(-1) as string] = v;
  };
  const accounts: AccountAdmin = {
    update: async (values) => {
      step('update');
      for (const [p, v] of Object.entries(values)) setAt(p, v);
    },
    removeObjectsOf: async (uid) => {
      step('removeObjectsOf');
      state.objects.delete(uid);
    },
    clearInbox: async (uid) => {
      step('clearInbox');
      state.inbox.delete(uid);
    },
    deleteUser: async (uid) => {
      step('deleteUser');
      state.accounts.delete(uid);
    },
  };
  const env = (caller: string | null, signedInAt = NOW - 1000): FunctionEnv => ({
    transact: async () => {
      throw new Error('deleteAccount takes no transaction');
    },
    // Missing records and missing fields both read as null, which is how a retry after the user
    // record is gone finds no username and looks up no claim.
    read: (p) => {
      const key = owner(p);
      if (key === undefined) return null;
      let node: Json = tree[key];
      for (const k of key === p ? [] : p.slice(key.length + 1).split('/'))
        node = node && typeof node === 'object' ? ((node as Record<string, Json>)[k] ?? null) : null;
      return node;
    },
    notify: () => undefined,
    now: () => NOW,
    caller,
    callerSignedInAt: signedInAt,
    accounts,
  });
  return { tree, state, env };
}

const noQuery = { get: () => null };

describe('deleteAccount', () => {
  it.each(['update', 'removeObjectsOf', 'clearInbox', 'deleteUser'] as const)(
    'finishes on a retry after a crash in %s, touching nobody else',
    async (step) => {
      const p = project(step);
      // For "update" the crash hits the room change, the first update the handler makes.
      await expect(deleteAccount(noQuery, p.env('u1'))).rejects.toThrow('crash');
      // The account is still there to call again.
      expect(p.state.accounts.has('u1')).toBe(true);
      expect((await deleteAccount(noQuery, p.env('u1'))).status).toBe(200);
      expect(Object.keys(p.tree).sort()).toEqual(['roomsen', usernameClaimPath('bo'), 'users/u2'].sort());
      expect(p.state).toEqual({ objects: new Set(['u2']), inbox: new Set(['u2']), accounts: new Set(['u2']) });
      const room = p.tree.roomsen as Record<string, Record<string, Json>>;
      expect(room[1]).toEqual({ userId: '', userName: '', picture: '', Message: 'hi', pictureMessage: '' });
      // The entry is blanked rather than removed, so the list keeps its length and positions.
      expect(room[2].LikedUser).toEqual([{ userId: '', userName: '', picture: '' }]);
      expect(room[2].userName).toBe('bo');
    },
  );

  it('refuses a signed-out caller and a sign-in older than the limit, changing nothing', async () => {
    const p = project();
    expect((await deleteAccount(noQuery, p.env(null))).status).toBe(401);
    // One millisecond past the limit: an age of 300001 ms is refused, while exactly 300000 would
    // pass because the comparison is strict.
    expect((await deleteAccount(noQuery, p.env('u1', NOW - RECENT_SIGN_IN_MS - 1))).status).toBe(403);
    expect(p.state.accounts.has('u1')).toBe(true);
    expect(p.tree['users/u1']).toBeDefined();
  });

  it('keeps a claim that names someone else', async () => {
    const p = project();
    p.tree[usernameClaimPath('ann')] = 'u2';
    await deleteAccount(noQuery, p.env('u1'));
    expect(p.tree[usernameClaimPath('ann')]).toBe('u2');
  });

  it('removes the claim made before names were folded beside the folded one', async () => {
    const p = project();
    p.tree['users/u1'] = { username: 'Ann' };
    p.tree['usernames/Ann'] = 'u1';
    await deleteAccount(noQuery, p.env('u1'));
    expect(Object.keys(p.tree).filter((k) => k.startsWith('usernames/'))).toEqual([usernameClaimPath('bo')]);
  });

  it('changes nothing in a room the user never wrote or liked in', () => {
    // LikedUser is an object keyed by index here, the other form a stored list can take.
    expect(anonymiseRoom({ 1: { userId: 'u2', LikedUser: { 0: { userId: 'u3' } } } }, 'u1', 'roomsen')).toEqual({});
    expect(anonymiseRoom(null, 'u1', 'roomsen')).toEqual({});
  });
});
