// The 28-day programme: one short message for each of the first 28 days from the
// quit date (day 1 is the quit day itself), shown as today's card on home and
// delivered as a local notification at the time of day the user chose.
import { addDays, differenceInCalendarDays } from 'date-fns';
import type { LocalStore, ScheduledNotification } from '@/platform/types';
import { parseQuitDate } from './quitDate';
import { getPreDateOfAchievement, type ScheduleInput } from './schedule';

export const PROGRAMME_DAYS = 28;
/** Programme notification n has identifier 100 + n (101–128), clear of the milestones' 1–22. */
export const PROGRAMME_ID_BASE = 100;
export const DEFAULT_PROGRAMME_TIME = '09:00';

export interface TimeOfDay {
  hours: number;
  minutes: number;
}

const TIME_SHAPE = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:MM" (24-hour, two digits each) as hours and minutes; undefined for any other text. */
export function parseProgrammeTime(text: string | null | undefined): TimeOfDay | undefined {
  const m = typeof text === 'string' ? TIME_SHAPE.exec(text) : null;
  return m ? { hours: Number(m[1]), minutes: Number(m[2]) } : undefined;
}

/** The stored delivery time (`programmeTime`), 09:00 when absent or malformed. */
export function readProgrammeTime(store: Pick<LocalStore, 'get'>): TimeOfDay {
  return parseProgrammeTime(store.get('programmeTime')) ?? (parseProgrammeTime(DEFAULT_PROGRAMME_TIME) as TimeOfDay);
}

/** Stores a delivery time given as "HH:MM"; false (nothing written) for a malformed text. */
export function writeProgrammeTime(store: Pick<LocalStore, 'set'>, text: string): boolean {
  if (!parseProgrammeTime(text)) return false;
  store.set('programmeTime', text);
  return true;
}

/** The message keys of programme day `day` (1–28). */
export function programmeKeys(day: number): { titleKey: string; bodyKey: string } {
  return { titleKey: `programme_day_${day}_title`, bodyKey: `programme_day_${day}_body` };
}

/** The programme day `now` falls on (1 on the quit day, by the local calendar); undefined before it or after day 28. */
export function programmeDay(quitDate: string | null | undefined, now: number): number | undefined {
  const quit = parseQuitDate(quitDate);
  if (!quit || Number.isNaN(now)) return undefined;
  const day = differenceInCalendarDays(now, quit) + 1;
  return day >= 1 && day <= PROGRAMME_DAYS ? day : undefined;
}

/** Today's card on home: the day and its message keys, or undefined when no programme day is today. */
export function todaysProgrammeCard(
  quitDate: string | null | undefined,
  now: number,
): ({ day: number } & ReturnType<typeof programmeKeys>) | undefined {
  const day = programmeDay(quitDate, now);
  return day === undefined ? undefined : { day, ...programmeKeys(day) };
}

/**
 * When programme day `day` is delivered: that local calendar day at the chosen
 * clock time. A time the clock skips on a spring-forward day comes out one hour later.
 */
export function programmeDeliveryTime(quit: Date, day: number, time: TimeOfDay): number {
  const d = addDays(quit, day - 1);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), time.hours, time.minutes).getTime();
}

export interface ProgrammeScheduleInput {
  quitDate: string | null | undefined;
  time: TimeOfDay;
  /** The user's notification setting: off means no programme notifications. */
  notificationsOn: boolean;
  /** Text lookup in the interface language at scheduling time. */
  t: (key: string) => string;
  now: number;
}

/** The programme notifications still ahead of now, in day order; none when off or without a quit date. */
export function programmeSchedule(input: ProgrammeScheduleInput): ScheduledNotification[] {
  const quit = parseQuitDate(input.quitDate);
  if (!input.notificationsOn || !quit) return [];
  const list: ScheduledNotification[] = [];
  for (let day = 1; day <= PROGRAMME_DAYS; day++) {
    const at = programmeDeliveryTime(quit, day, input.time);
    if (!(at > input.now)) continue;
    const keys = programmeKeys(day);
    list.push({
      id: PROGRAMME_ID_BASE + day,
      title: input.t(keys.titleKey),
      body: input.t(keys.bodyKey),
      at: new Date(at),
    });
  }
  return list;
}

/**
 * Everything the home screen hands to applySchedule: the milestone notifications
 * (which do not depend on the notification setting) followed by the programme's.
 * One clear-all before scheduling removes both together.
 */
export function fullSchedule(
  input: ScheduleInput & { programmeTime: TimeOfDay; notificationsOn: boolean },
): ScheduledNotification[] {
  return [
    ...getPreDateOfAchievement(input),
    ...programmeSchedule({
      quitDate: input.quitDate,
      time: input.programmeTime,
      notificationsOn: input.notificationsOn,
      t: input.t,
      now: input.now,
    }),
  ];
}
