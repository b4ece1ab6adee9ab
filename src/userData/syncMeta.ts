// What the device remembers of its backup: when the owner's data last changed,
// when it was last backed up, the identities the backup then held (so an entry
// deleted here since is known as deleted) and the identities removed.
import type { LocalStore } from '@/platform/types';

export interface SyncMeta {
  /** Last change on this device, ms; 0 when none was recorded. */
  changedAt: number;
  /** Last backup written or read, ms; 0 when this device never reached the backup. */
  syncedAt: number;
  syncedIds: string[];
  removed: string[];
}

export const emptySyncMeta = (): SyncMeta => ({ changedAt: 0, syncedAt: 0, syncedIds: [], removed: [] });

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);
const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function readSyncMeta(store: Pick<LocalStore, 'get'>): SyncMeta {
  const text = store.get('dataSync');
  if (!text) return emptySyncMeta();
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    return {
      changedAt: time(v.changedAt),
      syncedAt: time(v.syncedAt),
      syncedIds: strings(v.syncedIds),
      removed: strings(v.removed),
    };
  } catch {
    return emptySyncMeta();
  }
}

export function writeSyncMeta(store: Pick<LocalStore, 'set'>, meta: SyncMeta): void {
  store.set('dataSync', JSON.stringify(meta));
}
