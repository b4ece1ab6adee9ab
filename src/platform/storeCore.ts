// The synchronous settings store over an asynchronous device medium: every
// value lives in memory, writes go through to the medium in order.
import type { ListKey, LocalStore, StoreKey } from './types';

export const storeKeys: readonly StoreKey[] = [
  'colorSelected',
  'email',
  'datejoin',
  'profilePrice',
  'profileNumberCigarette',
  'packNumberOfcigarette',
  'crackers',
  'achievementCustomizeds',
  'choose',
  'lang',
  'cravings',
  'attempts',
  'programmeTime',
  'milestoneSchedule',
  'dataOwner',
  'dataSync',
  'lastUserRecord',
  'sessionUser',
];

/** Keys kept aside per user ("stash.<uid>"), loaded with the others. */
export const isStashKey = (key: string): boolean => key.startsWith('stash.');

/** Where a list whose text could not be read is kept: "<key>.corrupt", then "<key>.corrupt.2", … */
export function backupKey(key: StoreKey, taken: ReadonlySet<string>): string {
  const base = `${key}.corrupt`;
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const name = `${base}.${n}`;
    if (!taken.has(name)) return name;
  }
}

/** The device medium: asynchronous, key to text. */
export interface StoreMedium {
  write(key: string, value: string): Promise<void>;
}

/** The text form of a value: numbers as their shortest decimal text, an empty list as "", other lists as JSON. */
export function encodeValue(value: string | number | readonly unknown[]): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return value.length === 0 ? '' : JSON.stringify(value);
}

/**
 * A store over `values` (every text already read from the medium, backups
 * included). Nothing is ever deleted: a stored list that cannot be read is copied
 * to a backup key before any later write could replace it.
 */
export function createSyncStore(medium: StoreMedium, values: Map<string, string>): LocalStore {
  let pending: Promise<void> = Promise.resolve();
  const listeners = new Set<(key: StoreKey) => void>();
  const writeThrough = (key: string, text: string): void => {
    values.set(key, text);
    pending = pending.then(() => medium.write(key, text)).catch(() => undefined);
  };

  const keepAside = (key: StoreKey, text: string): void => {
    const taken = new Set<string>();
    for (const [name, stored] of values) {
      if (!name.startsWith(`${key}.corrupt`)) continue;
      if (stored === text) return; // already kept
      taken.add(name);
    }
    writeThrough(backupKey(key, taken), text);
  };

  return {
    get(key) {
      const text = values.get(key);
      return text === undefined || text === '' ? undefined : text;
    },
    set(key, value) {
      writeThrough(key, encodeValue(value));
      for (const listener of [...listeners]) listener(key);
    },
    getList<T>(key: ListKey): T[] {
      const text = values.get(key);
      if (text === undefined || text === '') return [];
      try {
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed)) return parsed as T[];
      } catch {
        // kept aside below
      }
      keepAside(key, text);
      return [];
    },
    flush() {
      return pending;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
