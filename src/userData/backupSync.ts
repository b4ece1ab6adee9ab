// Keeps the owner's device data and the backup record "private/<uid>" in step:
// at sign-in (before home is built) and a moment after every change of a list
// or the profile. Both sides are merged, never overwritten; when the backup
// cannot be reached the device goes on with its own data and tries again later.
import type { Clock, LocalStore } from '@/platform/types';
import { type Backup, type BackupRecord, decodeBackup, encodeBackup, REMOVED_MAX } from './backupRecord';
import {
  BACKED_KEYS,
  emptyDeviceData,
  identities,
  mergeDeviceData,
  newEntryId,
  readDeviceData,
  sameDeviceData,
  withIdentities,
  writeDeviceData,
} from './deviceData';
import { switchOwner } from './deviceOwner';
import { readSyncMeta, writeSyncMeta } from './syncMeta';

/** The backup record of the signed-in user, as the backend reads and writes it. */
export interface BackupPort {
  read(): Promise<unknown>;
  write(record: BackupRecord): Promise<void>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BackupSyncDeps {
  store: LocalStore;
  port: BackupPort;
  uid: string;
  clock: Clock;
  timers?: Timers;
  random?: () => number;
  /** How long a read or write of the backup may take before the device goes on without it. */
  timeoutMs?: number;
  /** Quiet time after a change before it is backed up. */
  delayMs?: number;
  /** Wait before trying again when the backup could not be reached. */
  retryMs?: number;
}

export type SyncOutcome = 'synced' | 'unreachable';

export interface BackupSync {
  /** Makes the user the store's owner and merges with the backup; resolves within the time limit. */
  signedIn(): Promise<SyncOutcome>;
  sync(): Promise<SyncOutcome>;
  /** Follows the store's changes until stop(). */
  start(): void;
  stop(): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function within<T>(p: Promise<T>, ms: number, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (v) => {
        timers.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        timers.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const union = (...lists: readonly string[][]): string[] => [...new Set(lists.flat())].slice(-REMOVED_MAX);

export function createBackupSync(deps: BackupSyncDeps): BackupSync {
  const { store, port, uid, clock } = deps;
  const timers = deps.timers ?? realTimers;
  const timeoutMs = deps.timeoutMs ?? 5000;
  const random = deps.random ?? Math.random;
  let applying = false;
  let running: Promise<SyncOutcome> | undefined;
  let again = false;
  let pendingTimer: unknown;
  let stopChanges: (() => void) | undefined;

  /** Writes of this module itself are no user change. */
  const apply = (fn: () => void) => {
    applying = true;
    try {
      fn();
    } finally {
      applying = false;
    }
  };

  const owned = () => store.get('dataOwner') === uid;

  async function syncOnce(): Promise<SyncOutcome> {
    if (!owned()) return 'unreachable';
    const meta = readSyncMeta(store);
    const read = readDeviceData(store);
    const { data: local, changed } = withIdentities(read, () => newEntryId(clock.now(), random));
    if (changed) apply(() => writeDeviceData(store, local));
    const held = identities(local);
    const removedHere = union(
      meta.removed,
      meta.syncedIds.filter((id) => !held.has(id)),
    );

    let remote: Backup | null;
    try {
      remote = decodeBackup(await within(port.read(), timeoutMs, timers));
    } catch {
      apply(() => writeSyncMeta(store, { ...meta, removed: removedHere }));
      return 'unreachable';
    }
    if (!owned()) return 'unreachable';
    // The device's own edits win only once it has been in step with the backup:
    // a fresh install's defaults never replace a restored profile.
    const localNewer = remote === null || (meta.syncedAt > 0 && meta.changedAt >= remote.updatedAt);
    const removed = new Set(union(remote?.removed ?? [], removedHere));
    const merged =
      remote === null
        ? mergeDeviceData(local, emptyDeviceData(), removed)
        : localNewer
          ? mergeDeviceData(local, remote.data, removed)
          : mergeDeviceData(remote.data, local, removed);
    const updatedAt = Math.max(meta.changedAt, remote?.updatedAt ?? 0) || clock.now();
    if (!sameDeviceData(merged, readDeviceData(store))) apply(() => writeDeviceData(store, merged));

    const record = encodeBackup({ data: merged, removed: [...removed], updatedAt });
    const unchanged = remote !== null && JSON.stringify(encodeBackup(remote)) === JSON.stringify(record);
    if (!unchanged) {
      try {
        await within(port.write(record), timeoutMs, timers);
      } catch {
        apply(() => writeSyncMeta(store, { ...meta, changedAt: updatedAt, removed: [...removed] }));
        return 'unreachable';
      }
    }
    apply(() =>
      writeSyncMeta(store, {
        changedAt: updatedAt,
        syncedAt: clock.now(),
        syncedIds: [...identities(merged)],
        removed: [...removed],
      }),
    );
    return 'synced';
  }

  /** One run at a time; a change during a run makes one more run after it. */
  function sync(): Promise<SyncOutcome> {
    if (running) {
      again = true;
      return running;
    }
    running = syncOnce()
      .catch((): SyncOutcome => 'unreachable')
      .then((outcome) => {
        running = undefined;
        if (again) {
          again = false;
          return sync();
        }
        if (outcome === 'unreachable' && stopChanges) later(deps.retryMs ?? 30_000);
        return outcome;
      });
    return running;
  }

  function later(ms: number): void {
    if (pendingTimer !== undefined) timers.clearTimeout(pendingTimer);
    pendingTimer = timers.setTimeout(() => {
      pendingTimer = undefined;
      void sync();
    }, ms);
  }

  return {
    signedIn() {
      apply(() => switchOwner(store, uid));
      return sync();
    },
    sync,
    start() {
      if (stopChanges) return;
      stopChanges = store.onChange((key) => {
        if (applying || !BACKED_KEYS.has(key) || !owned()) return;
        apply(() => writeSyncMeta(store, { ...readSyncMeta(store), changedAt: clock.now() }));
        later(deps.delayMs ?? 1500);
      });
    },
    stop() {
      stopChanges?.();
      stopChanges = undefined;
      if (pendingTimer !== undefined) timers.clearTimeout(pendingTimer);
      pendingTimer = undefined;
    },
  };
}
