// The month's savings series behind the home chart: one element per day of the
// current local month.
import { daySavingP2 } from './figures';
import { quitMidnight } from './quitDate';
import { type CrackerEntry, getMoneyLostFromDayInThisMonth } from './relapses';

/** An element of the series: the number 0 (before the quit day / not started) or a two-decimal text. */
export type SeriesValue = number | string;

/** The record written to `dataNumberCigarette/<uid>`. */
export interface SavingsSeries {
  dataNumberCigarette: SeriesValue[];
  /** The current month, 0 (January) to 11 (December). */
  monthNumber: number;
}

export interface SeriesInput {
  /** Quit date text "MM/DD/YYYY" (home: the user record; settings: the store mirror). */
  quitDate: string | null | undefined;
  price: number | undefined;
  numberCigarette: number | undefined;
  /** R2: this month's relapse entries. */
  moneyLostThisMonth: readonly CrackerEntry[];
  now: number;
}

/** The number of days of now's month in local time (28 to 31). */
export function daysInMonth(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
}

/** A list of N number zeros, N the length of now's month. */
export function emptySeries(now: number): number[] {
  return new Array<number>(daysInMonth(now)).fill(0);
}

/**
 * `setDataNumberCigarette`'s computation. While the quit midnight is at or after
 * now (or the quit date is absent or malformed) every element is the number 0.
 * Otherwise, with n today's day of the month: days 1…n from the quit day on hold
 * the two-decimal text of P2 (the quit day and today count in full), days before
 * the quit day the number 0, days n+1…N the text "0.00".
 */
export function computeSavingsSeries(input: SeriesInput): SavingsSeries {
  const today = new Date(input.now);
  const year = today.getFullYear();
  const month = today.getMonth();
  const list: SeriesValue[] = emptySeries(input.now);
  const start = quitMidnight(input.quitDate);
  if (Number.isNaN(start) || start >= input.now) return { dataNumberCigarette: list, monthNumber: month };
  const n = today.getDate();
  for (let i = n; i < list.length; i++) list[i] = '0.00';
  for (let a = 1; a <= n; a++) {
    const dayStart = new Date(year, month, a).getTime();
    if (start <= dayStart) {
      const lost = getMoneyLostFromDayInThisMonth(input.moneyLostThisMonth, dayStart);
      list[a - 1] = daySavingP2(input.price, input.numberCigarette, lost);
    }
  }
  return { dataNumberCigarette: list, monthNumber: month };
}

/**
 * The month abbreviation of the chart: the text of `month<1…12>` for now's month,
 * cut to its first three characters, followed by "." (a shorter name is taken whole).
 */
export function monthAbbreviation(t: (key: string) => string, now: number): string {
  const name = t(`month${new Date(now).getMonth() + 1}`);
  return Array.from(name).slice(0, 3).join('') + '.';
}

/** The N day labels "<day> <Mon.>", day 1…N without a leading zero. */
export function dayLabels(monthAbbrev: string, now: number): string[] {
  return Array.from({ length: daysInMonth(now) }, (_, i) => `${i + 1} ${monthAbbrev}`);
}

export interface TooltipOptions {
  monthAbbrev: string;
  /** Text of `moniey_message` in the interface language. */
  currency: string;
  /** The device's language tag or code ("ar", "ar-EG", "en-US", …). */
  deviceLang: string | undefined;
}

/**
 * Tooltip of element `index` (day index + 1) with its stored value:
 * Arabic devices "<Mon.><d> : <currency><v>", others "<d> <Mon.> : <v><currency>".
 */
export function seriesTooltip(index: number, value: SeriesValue, opts: TooltipOptions): string {
  const d = index + 1;
  if ((opts.deviceLang ?? '').slice(0, 2).toLowerCase() === 'ar') {
    return `${opts.monthAbbrev}${d} : ${opts.currency}${value}`;
  }
  return `${d} ${opts.monthAbbrev} : ${value}${opts.currency}`;
}
