// The backup of the device lists on a fake backup record: devices that add and
// delete while offline, a fresh install, and users taking turns on one device.
import { describe, expect, it } from 'vitest';
import { createMemoryStore, fakeClock } from '@/platform/fakes';
import type { LocalStore } from '@/platform/types';
import { addCracker, type CrackerEntry, deleteCracker } from '@/progress/relapses';
import type { BackupRecord } from './backupRecord';
import { type BackupPort, createBackupSync } from './backupSync';
import { forgetUser } from './deviceOwner';

/** One backup record shared by the devices of a user, reachable or not. */
function fakeCloud() {
  // The port looks at `online` on each call, so flipping it also affects devices created earlier.
  const cloud = { records: new Map<string, BackupRecord>(), online: true };
  const port = (uid: string): BackupPort => ({
    read: async () => {
      if (!cloud.online) throw new Error('offline');
      // A missing record reads as null, which syncOnce takes as a first backup: it merges with
      // empty data and writes.
      return cloud.records.get(uid) ?? null;
    },
    write: async (r) => {
      if (!cloud.online) throw new Error('offline');
      // The JSON round trip stores a separate copy, so a later change to the caller's object
      // cannot reach the record.
      cloud.records.set(uid, JSON.parse(JSON.stringify(r)));
    },
  });
  return { cloud, port };
}

const clock = fakeClock(Date.UTC(2024, 4, 1, 12));
let seed = 0;
const device = (port: BackupPort, uid = 'ann', store: LocalStore = createMemoryStore()) => {
  // Each device draws its own random numbers, as separate phones do.
  let n = ++seed * 13;
  // The first device starts at n = 13 and draws 14/997, the second at 26 and draws 27/997. The
  // clock is shared, so only these draws keep apart identities made at the same instant; equal
  // ones would merge two relapses into one.
  return { store, sync: createBackupSync({ store, port, uid, clock, random: () => (++n % 997) / 997 }) };
};

const relapse = (store: LocalStore, count: number) => {
  clock.advance(60_000);
  // Writes to the store as the app would. Without start() nobody listens, so most tests call
  // sync() themselves.
  store.set(
    'crackers',
    addCracker(store.getList<CrackerEntry>('crackers'), { numberCigaretteLost: count, date: clock.now() }, 10),
  );
};
/**
 * Each relapse gets its own count, which therefore tells which entries survived.
 */
const counts = (store: LocalStore) => store.getList<CrackerEntry>('crackers').map((e) => e.numberCigaretteLost);

describe('backup of the device lists', () => {
  it('keeps the relapses two devices added while offline, each once, numbered 1…n', async () => {
    const { cloud, port } = fakeCloud();
    const a = device(port('ann'));
    const b = device(port('ann'));
    await a.sync.signedIn();
    await b.sync.signedIn();
    cloud.online = false;
    relapse(a.store, 1);
    relapse(b.store, 2);
    // The failed run is not idle: the relapse gets its entryId and is written back before the
    // backup is read.
    expect(await a.sync.sync()).toBe('unreachable');
    expect(await b.sync.sync()).toBe('unreachable');
    cloud.online = true;
    await a.sync.sync();
    await b.sync.sync();
    // The first run of a uploads only relapse 1, and b then merges and uploads both; a needs this
    // second run to receive relapse 2.
    await a.sync.sync();
    for (const d of [a, b]) {
      // A merge lists the newer side first, so the order can differ between devices; sorting
      // leaves only the content to compare.
      expect(counts(d.store).sort()).toEqual([1, 2]);
      // Both relapses were number 1 on their own device; uniqueNumbers sees the clash and
      // renumbers the merged list.
      expect(d.store.getList<CrackerEntry>('crackers').map((e) => e.id)).toEqual([1, 2]);
    }
  });

  it('does not bring back an entry deleted on one device from the copy of another', async () => {
    const { port } = fakeCloud();
    const a = device(port('ann'));
    const b = device(port('ann'));
    await a.sync.signedIn();
    relapse(a.store, 3);
    relapse(a.store, 4);
    await a.sync.sync();
    await b.sync.signedIn();
    expect(counts(b.store)).toEqual([3, 4]);
    // Removes relapse 3 by its display number. Nothing records the deletion here: the next sync
    // finds an identity in syncedIds that the list no longer holds and adds it to the removed
    // ones.
    a.store.set('crackers', deleteCracker(a.store.getList<CrackerEntry>('crackers'), 1));
    await a.sync.sync();
    await b.sync.sync();
    // b still held relapse 3 when it synced, so this run checks that b's upload did not carry it
    // back.
    await a.sync.sync();
    expect(counts(a.store)).toEqual([4]);
    expect(counts(b.store)).toEqual([4]);
  });

  it('restores lists and profile on a fresh install, whose first defaults written offline do not win', async () => {
    const { cloud, port } = fakeCloud();
    const a = device(port('ann'));
    await a.sync.signedIn();
    a.store.set('profilePrice', '9.5');
    a.store.set('cravings', [
      { id: 'c1', time: '2024-05-01T10:00:00.000Z', intensity: 3, trigger: 'coffee', outcome: 'resisted' },
    ]);
    relapse(a.store, 5);
    await a.sync.sync();

    const fresh = device(port('ann'));
    cloud.online = false;
    // The failed sign-in leaves syncedAt unset, and that makes the remote side count as newer in
    // the next run.
    expect(await fresh.sync.signedIn()).toBe('unreachable');
    clock.advance(60_000);
    fresh.store.set('profilePrice', 7); // what home stores when it finds no profile
    cloud.online = true;
    await fresh.sync.sync();
    expect(fresh.store.get('profilePrice')).toBe('9.5');
    expect(counts(fresh.store)).toEqual([5]);
    // Cravings are matched by their own `id`, so the merge never renumbers them.
    expect(fresh.store.getList<{ id: string }>('cravings').map((c) => c.id)).toEqual(['c1']);
  });

  it('gives old entries an identity and leaves their display numbers as they are', async () => {
    const { cloud, port } = fakeCloud();
    // The store already belongs to ann, so switchOwner returns at once and these entries go
    // straight into the merge.
    const store = createMemoryStore({
      dataOwner: 'ann',
      crackers: JSON.stringify([
        { id: 1, numberCigaretteLost: 1, date: null, moneyLost: 0.5 },
        { id: 3, numberCigaretteLost: 2, date: null, moneyLost: 1 },
      ]),
    });
    const d = device(port('ann'), 'ann', store);
    await d.sync.signedIn();
    const list = store.getList<CrackerEntry & { entryId?: string }>('crackers');
    // The gap stays because 1 and 3 do not clash; renumbering happens only when two entries share
    // a number.
    expect(list.map((e) => e.id)).toEqual([1, 3]);
    // Two missing identities would both be undefined and give a set of size 1.
    expect(new Set(list.map((e) => e.entryId)).size).toBe(2);
    expect(cloud.records.get('ann')?.crackers).toContain(list[0].entryId);
  });

  it('backs up a moment after a change, and again once the backup can be reached', async () => {
    const { cloud, port } = fakeCloud();
    const due: (() => void)[] = [];
    // Delays are ignored and cancelling does nothing, so `due` also keeps the time limits of calls
    // that have already settled.
    const timers = { setTimeout: (fn: () => void) => due.push(fn), clearTimeout: () => undefined };
    const store = createMemoryStore();
    const sync = createBackupSync({ store, port: port('ann'), uid: 'ann', clock, timers, timeoutMs: 1000 });
    // The time limit is a timer too: run only the change's timer below.
    await sync.signedIn();
    sync.start();
    cloud.online = false;
    // Drops the time limits left by signedIn, so the relapse's backup timer is the one callback in
    // the list.
    due.length = 0;
    relapse(store, 6);
    const flush = async () => {
      // splice empties the list before the callbacks run, so a timer set meanwhile waits for the
      // next flush.
      const fns = due.splice(0);
      for (const fn of fns) fn();
      // A real timer lets the promise chain of the sync finish, including the step that sets the
      // retry.
      await new Promise((r) => setTimeout(r, 0));
    };
    await flush();
    expect(cloud.records.get('ann')?.crackers ?? '[]').not.toContain('"numberCigaretteLost":6');
    cloud.online = true;
    // This also runs the old read's time limit, whose reject has no effect on a settled promise.
    // The retry exists because start() was called.
    await flush(); // the retry
    expect(cloud.records.get('ann')?.crackers).toContain('"numberCigaretteLost":6');
    sync.stop();
  });
});

describe('users taking turns on one device', () => {
  it('never mixes their lists and keeps what the first had not backed up', async () => {
    const { cloud, port } = fakeCloud();
    const store = createMemoryStore();
    // Both users get the same store, as on one phone, but each has a separate backup record.
    const ann = device(port('ann'), 'ann', store);
    const bob = device(port('bob'), 'bob', store);
    await ann.sync.signedIn();
    cloud.online = false;
    relapse(store, 7); // never backed up
    // The owner is switched before the backup is read, so ann's data moves to stash.ann even
    // though this sign-in is unreachable.
    await bob.sync.signedIn();
    expect(counts(store)).toEqual([]);
    relapse(store, 8);
    // Relapse 8 goes to bob's stash, and ann's comes back together with its sync state.
    await ann.sync.signedIn();
    expect(counts(store)).toEqual([7]);
    cloud.online = true;
    await ann.sync.sync();
    expect(cloud.records.get('ann')?.crackers).toContain('"numberCigaretteLost":7');
    expect(cloud.records.get('ann')?.crackers).not.toContain('"numberCigaretteLost":8');
  });

  it('forgets a deleted user entirely and leaves the other one aside', async () => {
    const { port } = fakeCloud();
    const store = createMemoryStore();
    await device(port('bob'), 'bob', store).sync.signedIn();
    relapse(store, 9);
    // Puts relapse 9 under stash.bob and starts ann with empty lists.
    await device(port('ann'), 'ann', store).sync.signedIn();
    relapse(store, 1);
    forgetUser(store, 'ann');
    // A cleared key may remain with an empty text, so only non-empty values count as leftovers.
    expect(Object.entries(store.raw()).filter(([k, v]) => v !== '' && (k === 'crackers' || k === 'stash.ann'))).toEqual(
      [],
    );
    expect(store.get('stash.bob')).toContain('"numberCigaretteLost":9');
  });
});
