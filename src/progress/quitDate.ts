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
