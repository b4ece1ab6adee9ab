// The attempt history (`attempts`): when the quit date changes, the attempt that
// ends is kept with the figures the achievements screen showed for it (D, C2, M2
// with every relapse subtracted), so the best attempt can be shown beside the current one.
import type { LocalStore } from '@/platform/types';
import { readMoney } from './money';
import { readProfile } from './profile';
import { formatQuitDate, parseQuitDate } from './quitDate';
import { type CrackerEntry, relapseTotals } from './relapses';
import { achievementsFigures, type ScreenInput } from './screenFigures';

/** One quit attempt, keys in the order they are stored. */
export interface AttemptRecord {
  /** The quit date of the attempt, "MM/DD/YYYY". */
  start: string;
  /** The local day the attempt ended (the day the quit date was changed), "MM/DD/YYYY". */
  end: string;
  /** D at the end. */
  days: number;
  /** C2 at the end; null when it was not a number (no profile stored). */
  cigarettesNotSmoked: number | null;
  /** M2 at the end, two-decimal text ("NaN" without a profile). */
  moneySaved: string;
}

/** The most attempts kept; the oldest go first. */
export const ATTEMPTS_MAX = 100;

/** The figures of the attempt running from `input.quitDate` until `input.now`; undefined without a quit date or clock reading. */
export function attemptFigures(input: ScreenInput): AttemptRecord | undefined {
  if (!parseQuitDate(input.quitDate) || Number.isNaN(input.now)) return undefined;
  const figures = achievementsFigures(input);
  return {
    start: input.quitDate as string,
    end: formatQuitDate(input.now),
    days: figures.scoreQuit,
    cigarettesNotSmoked: Number.isFinite(figures.numberCigaretteTotal) ? figures.numberCigaretteTotal : null,
    moneySaved: figures.moneySaved,
  };
}

/**
 * The history after the quit date changes from `input.quitDate` to `newQuitDate`:
 * the ending attempt appended. Unchanged when the date stays the same, when the old
 * date is absent or malformed, or when the ending attempt had not yet counted a day
 * (a quit date still ahead, or changed on the same day).
 */
export function recordQuitDateChange(
  history: readonly AttemptRecord[],
  input: ScreenInput,
  newQuitDate: string,
): AttemptRecord[] {
  const list = [...history];
  if (newQuitDate === input.quitDate) return list;
  const ended = attemptFigures(input);
  if (!ended || !(ended.days >= 1)) return list;
  list.push(ended);
  return list.slice(-ATTEMPTS_MAX);
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** One stored element as a record, or undefined when it is not well formed. */
export function parseAttempt(value: unknown): AttemptRecord | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.start !== 'string' || !parseQuitDate(v.start)) return undefined;
  if (typeof v.end !== 'string' || !parseQuitDate(v.end)) return undefined;
  if (!isInt(v.days) || v.days < 0) return undefined;
  if (
    v.cigarettesNotSmoked !== null &&
    (typeof v.cigarettesNotSmoked !== 'number' || !Number.isFinite(v.cigarettesNotSmoked))
  )
    return undefined;
  if (typeof v.moneySaved !== 'string' || v.moneySaved.length > 32) return undefined;
  return {
    start: v.start,
    end: v.end,
    days: v.days,
    cigarettesNotSmoked: v.cigarettesNotSmoked as number | null,
    moneySaved: v.moneySaved,
  };
}

/** The well-formed records of a stored list, in stored order. */
export function parseAttempts(list: readonly unknown[]): AttemptRecord[] {
  return list.map(parseAttempt).filter((a): a is AttemptRecord => a !== undefined);
}

/** Reads the attempt history; an absent or unreadable list is empty (the store keeps an unreadable text aside). */
export function readAttempts(store: Pick<LocalStore, 'getList'>): AttemptRecord[] {
  return parseAttempts(store.getList<unknown>('attempts'));
}

/** Writes the attempt history, each record with its keys in stored order. */
export function writeAttempts(store: Pick<LocalStore, 'set'>, list: readonly AttemptRecord[]): void {
  store.set('attempts', parseAttempts(list));
}

/** Money as a rank: a figure that is not a number ranks below every amount. */
const moneyRank = (a: AttemptRecord): number => {
  const m = readMoney(a.moneySaved);
  return Number.isNaN(m) ? Number.NEGATIVE_INFINITY : m;
};

/** true when `a` beats `b`: more days, on equal days more money. */
export function betterAttempt(a: AttemptRecord, b: AttemptRecord): boolean {
  if (a.days !== b.days) return a.days > b.days;
  return moneyRank(a) > moneyRank(b);
}

/** The best of the attempts (most days, ties by money, then the earlier one); undefined for none. */
export function bestAttempt(list: readonly AttemptRecord[]): AttemptRecord | undefined {
  let best: AttemptRecord | undefined;
  for (const a of list) if (!best || betterAttempt(a, best)) best = a;
  return best;
}

/**
 * For the achievements screen: the current attempt's figures, the best past one,
 * and whether the current attempt is itself the best so far.
 */
export function attemptComparison(
  history: readonly AttemptRecord[],
  input: ScreenInput,
): { current: AttemptRecord | undefined; best: AttemptRecord | undefined; currentIsBest: boolean } {
  const current = attemptFigures(input);
  const best = bestAttempt(history);
  const currentIsBest = current !== undefined && (best === undefined || !betterAttempt(best, current));
  return { current, best, currentIsBest };
}

/**
 * The settings screen's step on a change of quit date, before the new date is
 * written: the ending attempt, with the profile and relapse list as stored now,
 * is appended to the stored history. Returns the history as stored afterwards.
 */
export function keepEndingAttempt(
  store: Pick<LocalStore, 'get' | 'set' | 'getList'>,
  previousQuitDate: string | null | undefined,
  newQuitDate: string,
  now: number,
): AttemptRecord[] {
  const history = readAttempts(store);
  const relapse = relapseTotals(store.getList<CrackerEntry>('crackers'), now);
  const list = recordQuitDateChange(
    history,
    { quitDate: previousQuitDate, profile: readProfile((key) => store.get(key)), relapse, now },
    newQuitDate,
  );
  if (list.length !== history.length || list.some((a, i) => a !== history[i])) writeAttempts(store, list);
  return list;
}
