// The settings store held in memory only, for tests and for runs without a device store.
import { createSyncStore } from './storeCore';
import type { LocalStore, StoreKey } from './types';

export interface MemoryStore extends LocalStore {
  /** Every text held, backups included, as the device medium would hold it. */
  raw(): Record<string, string>;
}

export function createMemoryStore(initial: Partial<Record<StoreKey, string>> = {}): MemoryStore {
  const values = new Map<string, string>(
    Object.entries(initial).filter((e): e is [string, string] => e[1] !== undefined),
  );
  const medium = { write: async (): Promise<void> => undefined };
  const store = createSyncStore(medium, values);
  return { ...store, raw: () => Object.fromEntries(values) };
}
