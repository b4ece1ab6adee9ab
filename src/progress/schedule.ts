// The milestone notification schedule: 22 local notifications, one per achievement
// (1–12) and health milestone (13–22), each at the quit midnight plus its offset.
import { addDays } from 'date-fns';
import type { Notifier, ScheduledNotification } from '@/platform/types';
import { DAY_MS, moneySavedPerDayP1 } from './figures';
import { readMoney } from './money';
import { parseQuitDate } from './quitDate';

export interface ScheduleInput {
  /** The home screen's quit date (from the user record). */
  quitDate: string | null | undefined;
  price: number | undefined;
  numberCigarette: number | undefined;
  /**
   * The stored pack size (P1 divides by it). On the home screen this is read after
   * the user-record step, so a missing pack size has already been stored as 20.
   */
  packNumberOfcigarette: number | undefined;
  /** Text lookup in the interface language at scheduling time. */
  t: (key: string) => string;
  now: number;
}

/** One of the 22 entries before it becomes a notification. */
export interface MilestoneEntry {
  id: number;
  titleKey: string;
  /** Days after the quit midnight; may be fractional, or not finite for an unusable profile. */
  offset: number;
  /** "file://" + the picture's file name. */
  attachment: string;
}

const ICON_ATTACHMENT = 'file://icon.png';

/**
 * The 22 entries in identifier order. Entries 5, 7, 10 divide by cigarettes per
 * day, 6, 8, 9 by P1 read back from its text. Entries 12 and 22 carry the app icon
 * (the app ships no twelfth achievement or tenth health picture).
 */
export function milestoneEntries(perDay: number, moneyPerDay: number): MilestoneEntry[] {
  const a = (id: number, offset: number): MilestoneEntry => ({
    id,
    titleKey: `Achievements_message${id}`,
    offset,
    attachment: id === 12 ? ICON_ATTACHMENT : `file://${id}.png`,
  });
  const h = (n: number, offset: number): MilestoneEntry => ({
    id: 12 + n,
    titleKey: n === 1 ? 'Achievements_health_message' : `Achievements_health_message${n - 1}`,
    offset,
    attachment: n === 10 ? ICON_ATTACHMENT : `file://${n}.jpg`,
  });
  return [
    a(1, 2),
    a(2, 4),
    a(3, 7),
    a(4, 30),
    a(5, 200 / perDay),
    a(6, 100 / moneyPerDay),
    a(7, 300 / perDay),
    a(8, 200 / moneyPerDay),
    a(9, 400 / moneyPerDay),
    a(10, 400 / perDay),
    a(11, 200),
    a(12, 365),
    h(1, 1),
    h(2, 3),
    h(3, 7),
    h(4, 14),
    h(5, 21),
    h(6, 60),
    h(7, 90),
    h(8, 120),
    h(9, 200),
    h(10, 366),
  ];
}

/**
 * Trigger time of an offset: 00:00 local time of the quit day plus the whole days
 * as calendar days (00:00 local across DST changes), plus the fraction of a day as
 * that fraction of 24 hours. NaN for an offset that is not a finite number ≥ 0.
 */
export function triggerTime(quitDate: Date, offset: number): number {
  if (!Number.isFinite(offset) || offset < 0) return Number.NaN;
  const whole = Math.floor(offset);
  return addDays(quitDate, whole).getTime() + Math.round((offset - whole) * DAY_MS);
}

/**
 * `getPreDateOfAchievement`'s list: the notifications still ahead of now, in
 * identifier order. Entries whose trigger time is at or before now are left out
 * (no burst of stale notifications), as are entries whose offset is not a finite
 * number of days (cigarettes per day 0, money per day 0.00, profile not a number).
 * An absent or malformed quit date gives no notifications.
 */
export function getPreDateOfAchievement(input: ScheduleInput): ScheduledNotification[] {
  const quit = parseQuitDate(input.quitDate);
  if (!quit) return [];
  const perDay = input.numberCigarette ?? Number.NaN;
  const moneyPerDay = readMoney(moneySavedPerDayP1(input.price, input.numberCigarette, input.packNumberOfcigarette));
  const body = input.t('Create_New_Achievement');
  const list: ScheduledNotification[] = [];
  for (const entry of milestoneEntries(perDay, moneyPerDay)) {
    const at = triggerTime(quit, entry.offset);
    if (Number.isNaN(at) || at <= input.now) continue;
    list.push({ id: entry.id, title: input.t(entry.titleKey), body, at: new Date(at), attachment: entry.attachment });
  }
  return list;
}

/**
 * Hands a schedule to the device: clear all of the app's notifications, then
 * schedule the list in one request. With the user's notification switch off only
 * the clearing is done. Does nothing without a scheduler.
 */
export async function applySchedule(
  notifier: Notifier,
  list: readonly ScheduledNotification[],
  enabled = true,
): Promise<void> {
  if (!notifier.available) return;
  await notifier.clearAll();
  if (enabled && list.length > 0) await notifier.schedule(list);
}
