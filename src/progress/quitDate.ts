// The quit date is a text "MM/DD/YYYY" of the local calendar, read as 00:00 local
// time of that day (the quit midnight).
import { addDays, format, isValid, parse } from 'date-fns';

const QUIT_DATE_SHAPE = /^\d{2}\/\d{2}\/\d{4}$/;

/** Local midnight of the day a "MM/DD/YYYY" text names, as a Date; undefined when absent or malformed. */
export function parseQuitDate(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string' || !QUIT_DATE_SHAPE.test(text)) return undefined;
  const date = parse(text, 'MM/dd/yyyy', new Date(2000, 0, 1));
  return isValid(date) ? date : undefined;
}

/** The quit midnight in milliseconds since the epoch; NaN when the text is absent or malformed. */
export function quitMidnight(text: string | null | undefined): number {
  return parseQuitDate(text)?.getTime() ?? Number.NaN;
}

/** A day of the local calendar written as "MM/DD/YYYY" (sign-up, change of the quit date). */
export function formatQuitDate(day: Date | number): string {
  return format(day, 'MM/dd/yyyy');
}

/** The quit date as the home screen's row shows it, "dd/MM/yyyy"; the empty text when absent or malformed. */
export function quitDateDisplay(text: string | null | undefined): string {
  const date = parseQuitDate(text);
  return date ? format(date, 'dd/MM/yyyy') : '';
}

/** 00:00 local time of the quit day plus `days` calendar days (the clock stays at 00:00 across DST changes). */
export function quitMidnightPlusDays(text: string | null | undefined, days: number): number {
  const date = parseQuitDate(text);
  return date ? addDays(date, days).getTime() : Number.NaN;
}

/** The earliest quit date a person may choose. */
export const EARLIEST_QUIT_YEAR = 1900;

/**
 * The day a date field ("yyyy-MM-dd") names, when it can be a quit date: a real
 * day of the calendar with a four-digit year from 1900 on, not after the local
 * day of `now`. Otherwise undefined: the day is refused, never rewritten (a year
 * 0099 is not read as 1999).
 */
export function readQuitDateField(text: string | null | undefined, now: number): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < EARLIEST_QUIT_YEAR) return undefined;
  const date = new Date(2000, 0, 1);
  // Set on an existing Date, so years below 100 would not be shifted by 1900 (they are refused above anyway).
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  return date.getTime() <= today.getTime() ? date : undefined;
}
