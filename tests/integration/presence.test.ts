// Presence against a real server: joining, the online list of another user, the
// entry removed when a connection is lost abruptly and written again when the
// client reconnects, and the module's own rules.
import { get, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signIn } from '@/backend/account';
import {
  alreadyJoinedMessage,
  createGathering,
  missingCallbackMessage,
  presenceRoomPath,
  runPresence,
} from '@/backend/gathering';
import { type Backend, initBackend } from '@/backend/init';
import { startTestServer } from '../helpers/server';
import {
  type CommunityUser,
  closeUsers,
  type OpenScreen,
  openCommunity,
  readyCommunity,
  relayedConfig,
  signUpCommunityUser,
  startRelay,
  waitFor,
  waitForValue,
} from './communityHarness';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The tests depend on their order: the first leaves bob's screen open and ann's entry in place,
 * and the second closes ann's first client before bringing her back through the relay.
 */
let ts: TestServer;
let relay: Awaited<ReturnType<typeof startRelay>>;
/**
 * Promise.all keeps the order of the names, whichever sign-up ends first, so index 0 is ann, 1 is
 * bob and 2 is cy.
 */
const users: CommunityUser[] = [];
const screens: OpenScreen[] = [];
let relayed: Backend | undefined;

beforeAll(async () => {
  ts = await startTestServer();
  relay = await startRelay(ts.port);
  users.push(...(await Promise.all(['ann', 'bob', 'cy'].map((n) => signUpCommunityUser(ts.config, n)))));
}, 120_000);

afterAll(async () => {
  // Screens go before the clients they use, then the relay, then the server. By now ann's screen
  // has been disposed once and her client closed once, so both steps must bear a repeat.
  for (const s of screens) s.ctrl.dispose();
  await closeUsers(users);
  // closeUsers takes whole users, so the bare backend is wrapped with blank fields.
  if (relayed) await closeUsers([{ backend: relayed, uid: '', name: '', email: '' }]);
  await relay?.close();
  await ts?.close();
});

/** ann's second SDK instance, whose database connection runs through the relay. */
async function annThroughRelay(): Promise<CommunityUser> {
  const ann = users[0];
  // Kept in the outer variable so that afterAll can close it. Only this client's database traffic
  // can be broken by relay.cut().
  relayed = initBackend(relayedConfig(ts.config, relay.port), 'presence-relayed-ann');
  await signIn(relayed, ann.email, 'correct horse 42');
  // The copy keeps ann's uid and name but swaps the backend; users[0] still holds the first one.
  return { ...ann, backend: relayed };
}

describe('presence', () => {
  it('lists a user who opened the community screen, with the picture address built from the config', async () => {
    // Bob is ready before ann opens her screen, so her arrival has to reach a list that is already
    // being watched.
    const bob = await readyCommunity(users[1], 'en');
    screens.push(bob);
    bob.timers.runAll();
    const ann = openCommunity(users[0], 'en');
    screens.push(ann);
    await waitFor(() => ann.ctrl.state.userReady, "ann's record");
    ann.timers.runAll();
    await waitFor(() => bob.ctrl.state.usersList.some((u) => u.id === users[0].uid), 'ann in bob’s list');
    const entry = bob.ctrl.state.usersList.find((u) => u.id === users[0].uid);
    const { pictureDownloadBase, BackendConfig } = ts.config;
    // The slash in the storage path is written as %2F, which keeps "users/" and the uid together
    // as one segment of the address.
    expect(entry).toEqual({
      id: users[0].uid,
      name: 'ann',
      picture: `${pictureDownloadBase}/v0/b/${BackendConfig.storageBucket}/o/users%2F${users[0].uid}?alt=media`,
    });
    // Leaving the screen keeps the entry.
    ann.ctrl.dispose();
    // Read through bob's client, so the answer does not come from ann's own instance.
    const snap = await get(ref(users[1].backend.db, `gatherings/globe/${users[0].uid}`));
    expect(snap.val()).toBe('ann');
  });

  it('an abrupt loss of the connection removes the entry; the reconnection writes it again', async () => {
    const cy = users[2];
    const ann = users[0];
    // ann's first instance (the screen above) holds the same entry: close it first.
    await closeUsers([ann]);
    // Holds the value at the start and each later change, in order, so a slice of it shows exactly
    // what one cut caused.
    const seen: (string | null)[] = [];
    // Cy's connection does not pass through the relay, so the watch lives on through the cuts.
    const stopWatch = onValue(ref(cy.backend.db, `gatherings/globe/${ann.uid}`), (snap) => {
      seen.push(snap.val() as string | null);
    });
    // The old entry must be gone first, or the later wait for ann's name could be met by it.
    await waitFor(() => seen.length > 0 && seen.at(-1) === null, 'no entry for ann');
    const relayedAnn = await annThroughRelay();
    const presence = runPresence(relayedAnn.backend.db);
    expect(presence.join(ann.uid, ann.name)).toBe(ann.name);
    await waitFor(() => seen.at(-1) === ann.name, 'the relayed entry');
    // One cut adds two values, a null and then the name. If before is 2, the first cycle ends at
    // length 4 and the second at 6.
    const before = seen.length;
    relay.cut();
    // Removed by the server when the connection broke, then written again by the SDK's own reconnection.
    await waitFor(() => seen.length >= before + 2 && seen.at(-1) === ann.name, 'removed and written again', 40_000);
    expect(seen.slice(before)).toEqual([null, ann.name]);
    // A second loss: the registration is made again on every reconnection.
    relay.cut();
    // Two waits of up to 40 seconds fit within the test's limit of 90.
    await waitFor(() => seen.length >= before + 4 && seen.at(-1) === ann.name, 'the second cycle', 40_000);
    expect(seen.slice(before + 2)).toEqual([null, ann.name]);
    // A second call for the same database gives back the same handle, not a new one.
    expect(runPresence(relayedAnn.backend.db)).toBe(presence);
    stopWatch();
  }, 90_000);

  it('keeps to the rules of the presence module', async () => {
    // The refusals below return a value instead of throwing, so the log is where their reason
    // shows.
    const log = vi.fn();
    const bob = users[1];
    const db = bob.backend.db;
    const handle = createGathering(db, undefined, log);
    expect(handle.roomName).toBe('globe');
    expect(handle.roomPath).toBe('gatherings/globe');
    // An empty room name falls back to the default just as undefined does.
    expect(createGathering(db, '').roomPath).toBe('gatherings/globe');
    // Left unencoded, the slash would put the room one level deeper in the tree.
    expect(presenceRoomPath('a/b')).toBe('gatherings/a%2Fb');
    expect(createGathering(db, 'a/b').roomPath).toBe('gatherings/a%2Fb');

    const entry = async () => (await get(ref(db, `gatherings/globe/${bob.uid}`))).val() as unknown;
    const anonymous = handle.join(bob.uid);
    expect(anonymous).toMatch(/^Anonymous - [a-z]{1,5}$/);
    // A second join is refused with false and logged, even though it brings a real name; changing
    // the name takes rename.
    expect(handle.join(bob.uid, 'bob')).toBe(false);
    expect(log).toHaveBeenCalledWith(alreadyJoinedMessage);
    // The rules take only the member's own stored name: the anonymous entry is refused, the renamed one kept.
    handle.rename(bob.name);
    const name = bob.name;
    await waitForValue(entry, name, 'the entry under the stored name');

    // Without a function there is no watch and nothing to stop, which is why the stop call at the
    // end is optional.
    expect(handle.onUpdated('not a function')).toBeUndefined();
    expect(log).toHaveBeenCalledWith(missingCallbackMessage);
    const updates: [number, Record<string, string> | undefined][] = [];
    const stop = handle.onUpdated((count: number, list: Record<string, string> | undefined) => {
      updates.push([count, list]);
    });
    await waitFor(() => updates.some(([, list]) => list?.[bob.uid] === name), 'the entry in the watch');
    // The count must match the list in each update received, with a missing list counting as zero.
    for (const [count, list] of updates) expect(Object.keys(list ?? {})).toHaveLength(count);

    handle.leave();
    // The name is cleared at once, while the removal on the server has to be waited for.
    expect(handle.myName).toBe('');
    await waitForValue(entry, null, 'the entry removed');
    stop?.();
  });
});
