// The relapse list (`crackers`): cigarettes smoked after the quit date and their cost.
import type { LocalStore } from '@/platform/types';
import { removeById, renumber } from './renumber';

/** One relapse entry, keys in the order they are stored. */
export interface CrackerEntry {
  id: number;
  /** Cigarettes smoked as entered; null when the field was left empty. */
  numberCigaretteLost: number | null;
  /** JSON text of the instant (ISO 8601, UTC, milliseconds, "Z"); null when the date was cleared. */
  date: string | null;
  /** Count × (pack price ÷ 20), fixed when the entry was made. */
  moneyLost: number;
}

/** Relapse totals: R1 over every entry, R2 the entries dated in the current local month. */
export interface RelapseTotals {
  numberCigaretteLost: number;
  moneyLost: number;
  /** Entries whose local date falls in now's year and month, in stored order. */
  moneyLostThisMonth: CrackerEntry[];
}

/** A stored count or amount as a number: empty (null, absent, empty text) is undefined. */
function storedNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return undefined;
}

/** The local calendar day of an entry's date, or undefined when it has none. */
function entryDay(entry: CrackerEntry): Date | undefined {
  if (typeof entry.date !== 'string') return undefined;
  const d = new Date(entry.date);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * R1 and R2. Every entry counts in R1, also one dated before the quit date, in the
 * future or without a date; an entry with an empty count counts 0 cigarettes and 0
 * money. `crackers` absent is an empty list (the caller stores the empty list).
 * Used by home and settings (R1 + R2), achievements and community (R1 only).
 */
export function relapseTotals(crackers: readonly CrackerEntry[] | undefined, now: number): RelapseTotals {
  const totals: RelapseTotals = { numberCigaretteLost: 0, moneyLost: 0, moneyLostThisMonth: [] };
  if (!crackers) return totals;
  const today = new Date(now);
  for (const entry of crackers) {
    if (entry === null || typeof entry !== 'object') continue;
    const count = storedNumber(entry.numberCigaretteLost);
    if (count !== undefined) {
      totals.numberCigaretteLost += count;
      totals.moneyLost += storedNumber(entry.moneyLost) ?? 0;
    }
    const day = entryDay(entry);
    if (day && day.getFullYear() === today.getFullYear() && day.getMonth() === today.getMonth()) {
      totals.moneyLostThisMonth.push(entry);
    }
  }
  return totals;
}

/**
 * R3: the money lost on one local day, summed over `moneyLostThisMonth`; 0 when none.
 * `day` is any instant of that day (normally its 00:00 local time).
 */
export function getMoneyLostFromDayInThisMonth(moneyLostThisMonth: readonly CrackerEntry[], day: number): number {
  const target = new Date(day);
  let lost = 0;
  for (const entry of moneyLostThisMonth) {
    const d = entryDay(entry);
    if (
      d &&
      d.getFullYear() === target.getFullYear() &&
      d.getMonth() === target.getMonth() &&
      d.getDate() === target.getDate()
    ) {
      lost += storedNumber(entry.moneyLost) ?? 0;
    }
  }
  return lost;
}

/** The cost of a relapse: count × (pack price ÷ 20), whatever pack size is stored; an empty count costs 0. */
export function relapseCost(numberCigaretteLost: number | null, price: number): number {
  if (numberCigaretteLost === null) return 0;
  return numberCigaretteLost * (price / 20);
}

/** The add form of the relapse log. */
export interface CrackerForm {
  numberCigaretteLost: number | null;
  /** The chosen instant; null (or an invalid date) when the field was cleared. */
  date: Date | number | null;
}

/**
 * The list after an add: entries renumbered 1…n, then the new entry n + 1 with its
 * cost at `price` (the stored pack price, read as a number).
 */
export function addCracker(list: readonly CrackerEntry[], form: CrackerForm, price: number): CrackerEntry[] {
  const renumbered = renumber(list);
  // An empty count field reaches here as null (or NaN from a number input): stored as null, cost 0.
  const count =
    form.numberCigaretteLost === null || Number.isNaN(form.numberCigaretteLost) ? null : form.numberCigaretteLost;
  const instant = form.date === null ? Number.NaN : new Date(form.date).getTime();
  renumbered.push({
    id: renumbered.length + 1,
    numberCigaretteLost: count,
    date: Number.isNaN(instant) ? null : new Date(instant).toISOString(),
    moneyLost: relapseCost(count, price),
  });
  return renumbered;
}

/** The list after deleting entry `id`: survivors keep their order, `id` = former position + 1. */
export function deleteCracker(list: readonly CrackerEntry[], id: number): CrackerEntry[] {
  return removeById(list, id);
}

/**
 * Reads `crackers` and sums it (R1, R2). When the key is absent the empty list is
 * stored under it and the totals are 0.
 */
export function readRelapseTotals(
  store: Pick<LocalStore, 'get' | 'set' | 'getList'>,
  now: number,
): RelapseTotals & {
  crackers: CrackerEntry[];
} {
  if (store.get('crackers') === undefined) {
    store.set('crackers', []);
    return { ...relapseTotals(undefined, now), crackers: [] };
  }
  const crackers = store.getList<CrackerEntry>('crackers');
  return { ...relapseTotals(crackers, now), crackers };
}
