// The user's data that lives on the device: the profile figures and the four
// lists (relapses, money goals, cravings, attempts), read from and written to
// the settings store as one value, with a stable identity for every entry.

import type { ListKey, LocalStore, StoreKey } from '@/platform/types';

export const PROFILE_KEYS = ['datejoin', 'profilePrice', 'profileNumberCigarette', 'packNumberOfcigarette'] as const;
export type ProfileKey = (typeof PROFILE_KEYS)[number];

export const LIST_KEYS = [
  'crackers',
  'achievementCustomizeds',
  'cravings',
  'attempts',
] as const satisfies readonly ListKey[];

/** The store keys whose change is backed up. */
export const BACKED_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>([...PROFILE_KEYS, ...LIST_KEYS]);

export type Entry = Record<string, unknown>;

/**
 * The most attempts kept after a merge: the attempt history's own bound
 * (ATTEMPTS_MAX), repeated here so the sign-in screen, which merges, does not
 * load the progress engine with it.
 */
export const ATTEMPTS_KEPT = 100;

export interface DeviceData {
  profile: Partial<Record<ProfileKey, string>>;
  lists: Record<ListKey, Entry[]>;
}

export const emptyDeviceData = (): DeviceData => ({
  profile: {},
  lists: { crackers: [], achievementCustomizeds: [], cravings: [], attempts: [] },
});

const isEntry = (v: unknown): v is Entry => v !== null && typeof v === 'object' && !Array.isArray(v);

export function readDeviceData(store: Pick<LocalStore, 'get' | 'getList'>): DeviceData {
  const data = emptyDeviceData();
  for (const key of PROFILE_KEYS) {
    const value = store.get(key);
    if (value !== undefined) data.profile[key] = value;
  }
  for (const key of LIST_KEYS) data.lists[key] = store.getList<unknown>(key).filter(isEntry);
  return data;
}

/** Writes every part of `data`; a profile key it lacks is cleared. */
export function writeDeviceData(store: Pick<LocalStore, 'set'>, data: DeviceData): void {
  for (const key of PROFILE_KEYS) store.set(key, data.profile[key] ?? '');
  for (const key of LIST_KEYS) store.set(key, data.lists[key]);
}

export function isEmptyDeviceData(data: DeviceData): boolean {
  return Object.keys(data.profile).length === 0 && LIST_KEYS.every((k) => data.lists[k].length === 0);
}

/**
 * The stable identity of an entry, never its display number (renumbered after
 * every delete): relapses and goals carry `entryId`, cravings their `id`, and an
 * attempt is the pair of its start and end days.
 */
export function entryIdentity(key: ListKey, entry: Entry): string | undefined {
  if (key === 'cravings') return typeof entry.id === 'string' ? `c:${entry.id}` : undefined;
  if (key === 'attempts')
    return typeof entry.start === 'string' && typeof entry.end === 'string'
      ? `a:${entry.start}-${entry.end}`
      : undefined;
  return typeof entry.entryId === 'string' && entry.entryId !== '' ? `${key[0]}:${entry.entryId}` : undefined;
}

/** Every identity the data holds. */
export function identities(data: DeviceData): Set<string> {
  const ids = new Set<string>();
  for (const key of LIST_KEYS)
    for (const e of data.lists[key]) {
      const id = entryIdentity(key, e);
      if (id) ids.add(id);
    }
  return ids;
}

/** The data with an `entryId` on every relapse and goal that had none; `changed` says whether one was added. */
export function withIdentities(data: DeviceData, newId: () => string): { data: DeviceData; changed: boolean } {
  let changed = false;
  const lists = { ...data.lists };
  for (const key of ['crackers', 'achievementCustomizeds'] as const) {
    lists[key] = data.lists[key].map((e) => {
      if (entryIdentity(key, e)) return e;
      changed = true;
      return { ...e, entryId: newId() };
    });
  }
  return { data: { profile: data.profile, lists }, changed };
}

/** A fresh entry identity: the instant in base 36 and a random part. */
export function newEntryId(now: number, random: () => number = Math.random): string {
  const part = () =>
    Math.floor(random() * 36 ** 6)
      .toString(36)
      .padStart(6, '0');
  return `${Math.max(0, Math.trunc(now)).toString(36)}${part()}${part()}`;
}

/** "MM/DD/YYYY" as a sortable "YYYYMMDD". */
const dayKey = (v: unknown) => (typeof v === 'string' ? v.replace(/^(\d\d)\/(\d\d)\/(\d{4})$/, '$3$1$2') : '');

/** Attempts in the order they ended (a stable sort: equal days keep their order). */
const byEndDay = (list: Entry[]) =>
  [...list].sort(
    (a, b) => dayKey(a.end).localeCompare(dayKey(b.end)) || dayKey(a.start).localeCompare(dayKey(b.start)),
  );

/** Display numbers 1…n again where two entries share one (after a merge), else the list as it is. */
function uniqueNumbers(list: Entry[]): Entry[] {
  const seen = new Set<unknown>();
  const clash = list.some((e) => seen.size === seen.add(e.id).size);
  return clash ? list.map((e, i) => ({ ...e, id: i + 1 })) : list;
}

/**
 * Merges two sides' data: every entry of either side survives unless its
 * identity was removed; an entry both hold, and each profile figure, takes
 * the `newer` side's value. The newer side's order comes first.
 */
export function mergeDeviceData(newer: DeviceData, older: DeviceData, removed: ReadonlySet<string>): DeviceData {
  const merged = emptyDeviceData();
  merged.profile = { ...older.profile, ...newer.profile };
  for (const key of LIST_KEYS) {
    const seen = new Set<string>();
    const out: Entry[] = [];
    for (const [side, entries] of [
      ['newer', newer.lists[key]],
      ['older', older.lists[key]],
    ] as const) {
      for (const e of entries) {
        const id = entryIdentity(key, e);
        if (id === undefined) {
          if (side === 'newer') out.push(e);
          continue;
        }
        if (removed.has(id) || seen.has(id)) continue;
        seen.add(id);
        out.push(e);
      }
    }
    merged.lists[key] =
      key === 'attempts' ? byEndDay(out).slice(-ATTEMPTS_KEPT) : key === 'cravings' ? out : uniqueNumbers(out);
  }
  return merged;
}

/** Same content, key by key (entry order included). */
export function sameDeviceData(a: DeviceData, b: DeviceData): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

function canonical(d: DeviceData) {
  return {
    profile: PROFILE_KEYS.map((k) => d.profile[k] ?? null),
    lists: LIST_KEYS.map((k) => d.lists[k]),
  };
}
