// The craving log (`cravings`): each urge the user met, what set it off and how
// it ended. Kept on the device only, as a JSON list like the relapse list.
import type { LocalStore } from '@/platform/types';

export const CRAVING_TRIGGERS = ['stress', 'coffee', 'alcohol', 'meal', 'smokers', 'boredom', 'other'] as const;
export type CravingTrigger = (typeof CRAVING_TRIGGERS)[number];

export const CRAVING_OUTCOMES = ['resisted', 'smoked'] as const;
export type CravingOutcome = (typeof CRAVING_OUTCOMES)[number];

/** The longest note kept with a craving, in characters (code points). */
export const CRAVING_NOTE_MAX = 280;
/** The longest identity accepted from the store. */
const ID_MAX = 64;

/** One craving, keys in the order they are stored. */
export interface CravingEntry {
  /** Stable unique identity; survives deletion of other entries. */
  id: string;
  /** The instant the craving began, ISO 8601 in UTC ("…Z"). */
  time: string;
  /** 1 (mild) to 5 (strongest). */
  intensity: 1 | 2 | 3 | 4 | 5;
  trigger: CravingTrigger;
  /** Absent when the user wrote none. */
  note?: string;
  outcome: CravingOutcome;
}

/** What the craving helper hands over when the user ends it. */
export interface CravingForm {
  time: Date | number;
  intensity: number;
  trigger: string;
  note?: string | null;
  outcome: string;
}

export type CravingError = 'time' | 'intensity' | 'trigger' | 'note' | 'outcome' | 'id';

const isTrigger = (v: unknown): v is CravingTrigger => CRAVING_TRIGGERS.includes(v as CravingTrigger);
const isOutcome = (v: unknown): v is CravingOutcome => CRAVING_OUTCOMES.includes(v as CravingOutcome);
const isIntensity = (v: unknown): v is CravingEntry['intensity'] =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5;

/** The note as kept: trimmed, absent when empty; not ok when it is no text or too long. */
function cleanNote(note: unknown): { ok: true; note?: string } | { ok: false } {
  if (note === undefined || note === null) return { ok: true };
  if (typeof note !== 'string') return { ok: false };
  const trimmed = note.trim();
  if (trimmed === '') return { ok: true };
  return [...trimmed].length <= CRAVING_NOTE_MAX ? { ok: true, note: trimmed } : { ok: false };
}

function entry(
  id: string,
  time: string,
  intensity: CravingEntry['intensity'],
  trigger: CravingTrigger,
  note: string | undefined,
  outcome: CravingOutcome,
): CravingEntry {
  const e: CravingEntry = { id, time, intensity, trigger, outcome };
  // Rebuilt so that the stored key order is fixed: id, time, intensity, trigger, note, outcome.
  return note === undefined ? e : { id, time, intensity, trigger, note, outcome };
}

/**
 * Checks a form and builds the entry, or names the first field at fault. The note
 * is trimmed and may hold at most 280 characters; an empty note is left out.
 */
export function createCraving(
  id: string,
  form: CravingForm,
): { ok: true; entry: CravingEntry } | { ok: false; error: CravingError } {
  if (typeof id !== 'string' || id === '' || id.length > ID_MAX) return { ok: false, error: 'id' };
  const instant = new Date(form.time).getTime();
  if (Number.isNaN(instant)) return { ok: false, error: 'time' };
  if (!isIntensity(form.intensity)) return { ok: false, error: 'intensity' };
  if (!isTrigger(form.trigger)) return { ok: false, error: 'trigger' };
  const note = cleanNote(form.note);
  if (!note.ok) return { ok: false, error: 'note' };
  if (!isOutcome(form.outcome)) return { ok: false, error: 'outcome' };
  return {
    ok: true,
    entry: entry(id, new Date(instant).toISOString(), form.intensity, form.trigger, note.note, form.outcome),
  };
}

/** One stored element as an entry, or undefined when it is not a well-formed craving. */
export function parseCraving(value: unknown): CravingEntry | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.time !== 'string') return undefined;
  const made = createCraving(v.id, {
    time: Date.parse(v.time),
    intensity: v.intensity as number,
    trigger: v.trigger as string,
    note: v.note as string | undefined,
    outcome: v.outcome as string,
  });
  return made.ok ? made.entry : undefined;
}

/** The well-formed entries of a stored list, in stored order; a repeated identity keeps its first entry. */
export function parseCravings(list: readonly unknown[]): CravingEntry[] {
  const seen = new Set<string>();
  const out: CravingEntry[] = [];
  for (const item of list) {
    const parsed = parseCraving(item);
    if (!parsed || seen.has(parsed.id)) continue;
    seen.add(parsed.id);
    out.push(parsed);
  }
  return out;
}

/** The list as it is written to the store: the same entries, each with its keys in stored order. */
export function serialiseCravings(list: readonly CravingEntry[]): CravingEntry[] {
  return list.map((e) => entry(e.id, e.time, e.intensity, e.trigger, e.note, e.outcome));
}

/** Reads the craving log; an absent or unreadable list is empty (the store keeps an unreadable text aside). */
export function readCravings(store: Pick<LocalStore, 'getList'>): CravingEntry[] {
  return parseCravings(store.getList<unknown>('cravings'));
}

/** Writes the craving log. */
export function writeCravings(store: Pick<LocalStore, 'set'>, list: readonly CravingEntry[]): void {
  store.set('cravings', serialiseCravings(list));
}

/** The list with `entry` added at the end; an entry whose identity is already there replaces it in place. */
export function addCraving(list: readonly CravingEntry[], added: CravingEntry): CravingEntry[] {
  const at = list.findIndex((e) => e.id === added.id);
  if (at < 0) return [...list, added];
  return list.map((e, i) => (i === at ? added : e));
}

/** The list without the entry of identity `id`. */
export function deleteCraving(list: readonly CravingEntry[], id: string): CravingEntry[] {
  return list.filter((e) => e.id !== id);
}

/**
 * A fresh identity: the instant in base 36 and a random part, so two cravings
 * logged in the same millisecond still differ. `random` returns [0, 1).
 */
export function newCravingId(now: number, random: () => number): string {
  const part = () =>
    Math.floor(random() * 36 ** 6)
      .toString(36)
      .padStart(6, '0');
  return `${Math.max(0, Math.trunc(now)).toString(36)}-${part()}${part()}`;
}

/** "Cravings resisted": the entries that ended resisted. */
export function cravingsResisted(list: readonly CravingEntry[]): number {
  return list.reduce((n, e) => (e.outcome === 'resisted' ? n + 1 : n), 0);
}

/** Counts by the local hour of day the craving began: 24 buckets, index 0 is 00:00–00:59. */
export function cravingsByHour(list: readonly CravingEntry[]): number[] {
  const buckets = new Array<number>(24).fill(0);
  for (const e of list) {
    const d = new Date(e.time);
    if (!Number.isNaN(d.getTime())) buckets[d.getHours()] += 1;
  }
  return buckets;
}

/** Counts by trigger, every trigger present (0 when none), in the order of CRAVING_TRIGGERS. */
export function cravingsByTrigger(list: readonly CravingEntry[]): Record<CravingTrigger, number> {
  const counts = Object.fromEntries(CRAVING_TRIGGERS.map((t) => [t, 0])) as Record<CravingTrigger, number>;
  for (const e of list) if (isTrigger(e.trigger)) counts[e.trigger] += 1;
  return counts;
}

/** The message key of a trigger's name ("Stress", "After a meal", …). */
export function triggerNameKey(trigger: CravingTrigger): string {
  return `craving_trigger_${trigger}`;
}

/** How many SOS tips each trigger has. */
export const SOS_TIPS_PER_TRIGGER = 3;

/** The message keys of the SOS tips that fit a trigger, in the order to show them. */
export function sosTipKeys(trigger: CravingTrigger): string[] {
  return Array.from({ length: SOS_TIPS_PER_TRIGGER }, (_, i) => `sos_tip_${trigger}_${i + 1}`);
}

/** Adds one craving to the stored log (replacing an entry of the same identity) and returns the log as stored. */
export function saveCraving(store: Pick<LocalStore, 'getList' | 'set'>, added: CravingEntry): CravingEntry[] {
  const list = addCraving(readCravings(store), added);
  writeCravings(store, list);
  return list;
}
