// The backup record "private/<uid>" as it is stored: a format version, the
// time of the last change, the profile figures as texts and each list as one
// JSON text (bounded in size by the database rules), with the identities of
// entries deleted since, so a merge does not bring them back.
import type { ListKey } from '@/platform/types';
import { type DeviceData, type Entry, emptyDeviceData, LIST_KEYS, PROFILE_KEYS } from './deviceData';

export const BACKUP_VERSION = 1;

/** Longest list text each list may take, as the rules bound it. */
export const LIST_TEXT_MAX: Readonly<Record<ListKey | 'removed', number>> = {
  crackers: 200_000,
  achievementCustomizeds: 100_000,
  cravings: 200_000,
  attempts: 30_000,
  removed: 50_000,
};

/** The most removed identities remembered; older ones are forgotten first. */
export const REMOVED_MAX = 1000;

export interface Backup {
  data: DeviceData;
  removed: string[];
  updatedAt: number;
}

export type BackupRecord = { v: number; updatedAt: number; profile?: Record<string, string> } & Partial<
  Record<ListKey | 'removed', string>
>;

/** The record to store; a list too long for its bound keeps its newest entries. */
export function encodeBackup(b: Backup): BackupRecord {
  const record: BackupRecord = { v: BACKUP_VERSION, updatedAt: Math.trunc(b.updatedAt) };
  const profile: Record<string, string> = {};
  for (const key of PROFILE_KEYS) {
    const value = b.data.profile[key];
    if (value !== undefined) profile[key] = value;
  }
  if (Object.keys(profile).length > 0) record.profile = profile;
  for (const key of LIST_KEYS) record[key] = boundedList(b.data.lists[key], LIST_TEXT_MAX[key]);
  record.removed = boundedList(b.removed.slice(-REMOVED_MAX), LIST_TEXT_MAX.removed);
  return record;
}

function boundedList(list: readonly unknown[], max: number): string {
  let from = 0;
  let text = JSON.stringify(list);
  while (text.length > max && from < list.length) text = JSON.stringify(list.slice(++from));
  return text;
}

const isEntry = (v: unknown): v is Entry => v !== null && typeof v === 'object' && !Array.isArray(v);

function parseList(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** A stored record as a backup; null when it is absent or not one of this format. */
export function decodeBackup(value: unknown): Backup | null {
  if (!isEntry(value) || value.v !== BACKUP_VERSION || typeof value.updatedAt !== 'number') return null;
  const data = emptyDeviceData();
  const profile = isEntry(value.profile) ? value.profile : {};
  for (const key of PROFILE_KEYS) if (typeof profile[key] === 'string') data.profile[key] = profile[key];
  for (const key of LIST_KEYS) data.lists[key] = parseList(value[key]).filter(isEntry);
  const removed = parseList(value.removed).filter((id): id is string => typeof id === 'string');
  return { data, removed, updatedAt: value.updatedAt };
}
