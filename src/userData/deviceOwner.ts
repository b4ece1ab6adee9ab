// One device, several users: the store holds the lists and profile of one user
// at a time (its "owner"). Another user signing in puts the owner's data aside
// under "stash.<uid>", unsynced changes included, and takes back their own.
import type { LocalStore } from '@/platform/types';
import { type DeviceData, readDeviceData, writeDeviceData } from './deviceData';
import { emptySyncMeta, readSyncMeta, type SyncMeta, writeSyncMeta } from './syncMeta';

interface Stashed {
  data: DeviceData;
  meta: SyncMeta;
}

const stashKey = (uid: string) => `stash.${uid}` as const;

function readStash(store: Pick<LocalStore, 'get'>, uid: string): Stashed | undefined {
  const text = store.get(stashKey(uid));
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Stashed;
    return v && typeof v === 'object' && v.data && v.meta ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Makes `uid` the owner of the store. A store without owner (one kept before
 * owners were recorded) is taken over as it is.
 */
export function switchOwner(store: LocalStore, uid: string): void {
  const owner = store.get('dataOwner');
  if (owner === uid) return;
  if (owner !== undefined) {
    const aside: Stashed = { data: readDeviceData(store), meta: readSyncMeta(store) };
    store.set(stashKey(owner), JSON.stringify(aside));
    const own = readStash(store, uid);
    writeDeviceData(store, own?.data ?? { profile: {}, lists: emptyLists() });
    writeSyncMeta(store, own?.meta ?? emptySyncMeta());
    if (own) store.set(stashKey(uid), '');
  }
  store.set('dataOwner', uid);
}

const emptyLists = (): DeviceData['lists'] => ({
  crackers: [],
  achievementCustomizeds: [],
  cravings: [],
  attempts: [],
});

/** Clears everything the store holds of `uid` (after the account is deleted). */
export function forgetUser(store: LocalStore, uid: string): void {
  store.set(stashKey(uid), '');
  if (store.get('dataOwner') !== uid) return;
  writeDeviceData(store, { profile: {}, lists: emptyLists() });
  writeSyncMeta(store, emptySyncMeta());
  store.set('dataOwner', '');
  store.set('email', '');
}
