/*
 * Checks that a quit date and a smoking profile become the right dated notifications, and that
 * handing them to a notifier replaces what was queued before. Cases build their list through one
 * helper with a fixed quit date, profile and clock, overriding just the inputs they vary. Expected
 * times are written as local clock readings, so they don't depend on the time zone of the run. The
 * last two cases use in-memory notifiers that log their calls, because clearing has to come before
 * scheduling.
 */
import { describe, expect, it } from 'vitest';
import type { Notifier, ScheduledNotification } from '@/platform/types';
import { moneySavedPerDayP1 } from './figures';
import { readMoney } from './money';
import { applySchedule, getPreDateOfAchievement, milestoneEntries } from './schedule';

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const t = (key: string) => `T:${key}`;
/**
 * The default clock, 09:00 on the quit day, lies before the earliest trigger (one day after the
 * quit midnight), so all 22 entries are present. `over` is spread last, so an explicit undefined
 * in it replaces the default; the cases without a profile or a quit date rely on that.
 */
const schedule = (over: Partial<Parameters<typeof getPreDateOfAchievement>[0]> = {}) =>
  getPreDateOfAchievement({
    quitDate: '01/10/2023',
    price: 7,
    numberCigarette: 13,
    packNumberOfcigarette: 20,
    t,
    now: local(2023, 1, 10, 9),
    ...over,
  });
const byId = (list: ScheduledNotification[]) => new Map(list.map((n) => [n.id, n]));
/** Local calendar reading of a trigger: [year, month, day, hours, minutes, seconds]. */
const wall = (d: Date) => [
  d.getFullYear(),
  d.getMonth() + 1,
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
  d.getSeconds(),
];

describe('milestone notification schedule', () => {
  it('quit 10 January 2023: whole-day entries fall at local 00:00 of their calendar day', () => {
    const list = byId(schedule());
    // The map is keyed by id, so a size of 22 also shows that no id occurs twice.
    expect(list.size).toBe(22);
    const expected: [number, number[]][] = [
      [13, [2023, 1, 11]],
      [1, [2023, 1, 12]],
      [3, [2023, 1, 17]],
      [15, [2023, 1, 17]],
      [4, [2023, 2, 9]],
      [11, [2023, 7, 29]],
      [21, [2023, 7, 29]],
      [12, [2024, 1, 10]],
      [22, [2024, 1, 11]],
    ];
    for (const [id, [y, m, d]] of expected) expect(wall(list.get(id)!.at)).toEqual([y, m, d, 0, 0, 0]);
  });

  it('price 7, pack 20, 13 a day: P1 is 4.55 and the fractional offsets follow', () => {
    expect(moneySavedPerDayP1(7, 13, 20)).toBe('4.55');
    const offsets = milestoneEntries(13, readMoney(moneySavedPerDayP1(7, 13, 20))).map((e) =>
      Number(e.offset.toFixed(2)),
    );
    expect(offsets).toEqual([
      2, 4, 7, 30, 15.38, 21.98, 23.08, 43.96, 87.91, 30.77, 200, 365, 1, 3, 7, 14, 21, 60, 90, 120, 200, 366,
    ]);
  });

  it('a fractional offset is that fraction of a day after local midnight of the whole day', () => {
    const entry5 = byId(schedule()).get(5)!.at; // 15.3846… days: 25 January + 9 h 13 min 50.8 s
    expect(wall(entry5)).toEqual([2023, 1, 25, 9, 13, 50]);
    // across the spring change (Paris 26 March 2023, New York 12 March 2023) the clock reading stays
    const spring = byId(schedule({ quitDate: '03/01/2023', now: local(2023, 3, 1) }));
    expect(wall(spring.get(5)!.at)).toEqual([2023, 3, 16, 9, 13, 50]);
    expect(wall(spring.get(6)!.at).slice(0, 4)).toEqual([2023, 3, 22, 23]); // 21.978… days
    // Thirty calendar days after 1 March is midnight again; adding 30 × 24 hours would read 01:00
    // where the clocks went forward in between.
    expect(wall(spring.get(4)!.at)).toEqual([2023, 3, 31, 0, 0, 0]);
  });

  it('pack size 25 lowers P1 to 3.64: entries 6, 8, 9 move later, 5, 7, 10 stay', () => {
    const at20 = byId(schedule());
    const at25 = byId(schedule({ packNumberOfcigarette: 25 }));
    // P1 is 7 / 25 × 13 = 3.64, so entry 6 moves from 21.98 to 27.47 days; entries 5, 7 and 10
    // divide by cigarettes per day alone.
    for (const id of [6, 8, 9]) expect(at25.get(id)!.at.getTime()).toBeGreaterThan(at20.get(id)!.at.getTime());
    for (const id of [5, 7, 10]) expect(at25.get(id)!.at).toEqual(at20.get(id)!.at);
  });

  it('titles are translated, the text is Create_New_Achievement, pictures 12 and 22 are the app icon', () => {
    const list = schedule();
    expect(list.map((n) => n.id)).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
    const ids = byId(list);
    expect(ids.get(1)).toMatchObject({
      title: 'T:Achievements_message1',
      body: 'T:Create_New_Achievement',
      attachment: 'file://1.png',
    });
    expect(ids.get(12)).toMatchObject({ title: 'T:Achievements_message12', attachment: 'file://icon.png' });
    expect(ids.get(13)).toMatchObject({ title: 'T:Achievements_health_message', attachment: 'file://1.jpg' });
    // Health ids are 12 + n and the key suffix is n − 1, so id 21 is n = 9: message8 with picture
    // 9.
    expect(ids.get(21)).toMatchObject({ title: 'T:Achievements_health_message8', attachment: 'file://9.jpg' });
    expect(ids.get(22)).toMatchObject({ title: 'T:Achievements_health_message9', attachment: 'file://icon.png' });
  });

  // The first two clocks stand exactly on a trigger, 7 days (entries 3 and 15) and 366 days (entry
  // 22): an entry due at that very instant is dropped. With 0 cigarettes or price 0 the divisions
  // give Infinity, which has no trigger time.
  it.each([
    [
      'entries already due are left out',
      { now: local(2023, 1, 17, 0, 0) },
      [4, 5, 6, 7, 8, 9, 10, 11, 12, 16, 17, 18, 19, 20, 21, 22],
    ],
    ['after a year and a day nothing is left', { now: local(2024, 1, 11) }, []],
    [
      'no cigarettes a day: 5 to 10 have no finite offset',
      { numberCigarette: 0, now: local(2023, 1, 1) },
      [1, 2, 3, 4, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22],
    ],
    [
      'price 0 (0.00 a day): 6, 8, 9 left out',
      { price: 0, now: local(2023, 1, 1) },
      [1, 2, 3, 4, 5, 7, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22],
    ],
    [
      'no profile: 5 to 10 left out',
      { price: undefined, numberCigarette: undefined, packNumberOfcigarette: undefined, now: local(2023, 1, 1) },
      [1, 2, 3, 4, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22],
    ],
    ['no quit date: nothing', { quitDate: undefined }, []],
  ])('%s', (_, over, ids) => {
    expect(schedule(over).map((n) => n.id)).toEqual(ids);
  });

  it('applying twice leaves one set; without a scheduler nothing happens', async () => {
    // Keyed by id, so a second schedule would overwrite the first even without clearing; the
    // logged call order is what proves the clear.
    const pending = new Map<number, ScheduledNotification>();
    const calls: string[] = [];
    const notifier: Notifier = {
      available: true,
      clearAll: async () => {
        calls.push('clear');
        pending.clear();
      },
      schedule: async (list) => {
        calls.push(`schedule ${list.length}`);
        for (const n of list) pending.set(n.id, n);
      },
      pending: async () => [...pending.values()],
      takeMissed: () => [],
    };
    await applySchedule(notifier, schedule());
    await applySchedule(notifier, schedule());
    expect(calls).toEqual(['clear', 'schedule 22', 'clear', 'schedule 22']);
    expect(await notifier.pending()).toHaveLength(22);
    const absent = { ...notifier, available: false };
    // The copy shares the closures that push to this array, so it is emptied in place; an empty
    // log afterwards means not even clearAll ran.
    calls.length = 0;
    await applySchedule(absent, schedule());
    expect(calls).toEqual([]);
  });

  it('with the notification switch off clears what was scheduled and schedules nothing', async () => {
    const calls: string[] = [];
    const notifier: Notifier = {
      available: true,
      clearAll: async () => void calls.push('clear'),
      schedule: async (list) => void calls.push(`schedule ${list.length}`),
      pending: async () => [],
      takeMissed: () => [],
    };
    // The list holds 22 entries, so it is the false argument that keeps schedule from being
    // called.
    await applySchedule(notifier, schedule(), false);
    expect(calls).toEqual(['clear']);
  });
});
