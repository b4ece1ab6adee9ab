/*
 * Follows the 28-day programme from the quit date to today's card, to the list of notifications
 * and finally to the notifier, together with the stored delivery time. Dates are built and read
 * back as local clock fields, so the same expectations serve in different time zones, including
 * days when the clock changes. A memory store and a fake notifier stand in for the device, and the
 * last group checks that milestones and programme share one clear and one request.
 */
import { describe, expect, it } from 'vitest';
import { translatorFor } from '@/i18n/catalogue';
import { fakeNotifier } from '@/platform/fakes';
import { createMemoryStore } from '@/platform/memoryStore';
import {
  fullSchedule,
  programmeDay,
  programmeSchedule,
  readProgrammeTime,
  todaysProgrammeCard,
  writeProgrammeTime,
} from './programme';
import { applySchedule } from './schedule';

/**
 * Months are 1 to 12 here and shifted for Date, which counts from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * The prefix marks text that went through the lookup, so a raw key left in a notification fails
 * the comparison.
 */
const t = (key: string) => `T:${key}`;
const nine = { hours: 9, minutes: 0 };
/**
 * Compares what a local clock shows rather than elapsed time, which would differ by an hour across
 * a clock change.
 */
const wall = (d: Date) => [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
const zone = process.env.TZ ?? 'UTC';

describe("today's programme day", () => {
  // The day is the calendar difference plus 1. The evening before gives -1 + 1 = 0 and 2 April
  // gives 28 + 1 = 29, both outside 1 to 28 and so undefined.
  it.each([
    ['the evening before the quit date', local(2026, 3, 4, 23, 59), undefined],
    ['the quit midnight', local(2026, 3, 5), 1],
    ['the evening of the quit day', local(2026, 3, 5, 23, 59), 1],
    ['the next morning', local(2026, 3, 6, 0, 1), 2],
    // 8 and 29 March change the clock in New York and Paris.
    ['the day New York springs forward', local(2026, 3, 8, 12), 4],
    ['the day Paris springs forward', local(2026, 3, 29, 12), 25],
    ['the last minute of day 28', local(2026, 4, 1, 23, 59), 28],
    ['day 29', local(2026, 4, 2, 0, 0), undefined],
  ])('on %s', (_what, now, day) => {
    expect(programmeDay('03/05/2026', now)).toBe(day);
  });

  it('counts calendar days across the autumn change of clock', () => {
    // 25 October (Paris) and 1 November (New York) have 25 hours.
    expect(programmeDay('10/20/2026', local(2026, 10, 26, 0, 30))).toBe(7);
    // From 20 October to 2 November is 13 calendar days, hence day 14, whatever the number of
    // hours between them.
    expect(programmeDay('10/20/2026', local(2026, 11, 2, 0, 30))).toBe(14);
  });

  it("gives today's card keys, and none without a usable quit date", () => {
    expect(todaysProgrammeCard('03/05/2026', local(2026, 3, 7, 8))).toEqual({
      day: 3,
      titleKey: 'programme_day_3_title',
      bodyKey: 'programme_day_3_body',
    });
    // This names a real day but not in the MM/DD/YYYY shape, so it counts as no quit date.
    expect(todaysProgrammeCard('2026-03-05', local(2026, 3, 7, 8))).toBeUndefined();
    expect(todaysProgrammeCard(undefined, local(2026, 3, 7, 8))).toBeUndefined();
  });
});

describe('programme notifications', () => {
  // The default now is noon on the day before quitting, so all 28 deliveries lie ahead unless a
  // test overrides it.
  const input = (over: Partial<Parameters<typeof programmeSchedule>[0]> = {}) => ({
    quitDate: '03/05/2026',
    time: nine,
    notificationsOn: true,
    t,
    now: local(2026, 3, 4, 12),
    ...over,
  });

  it('schedules 28 days at 09:00 local, through both spring changes of clock, identifiers 101–128', () => {
    const list = programmeSchedule(input());
    expect(list.map((n) => n.id)).toEqual(Array.from({ length: 28 }, (_, i) => 101 + i));
    expect(wall(list[0].at)).toEqual([3, 5, 9, 0]);
    // Position i holds day i + 1 while nothing is left out: index 3 is 8 March and index 24 is 29
    // March, the two spring changes.
    expect(wall(list[3].at)).toEqual([3, 8, 9, 0]);
    expect(wall(list[24].at)).toEqual([3, 29, 9, 0]);
    expect(wall(list[27].at)).toEqual([4, 1, 9, 0]);
    expect(list.every((n) => n.at.getHours() === 9 && n.at.getMinutes() === 0)).toBe(true);
    expect(list[6]).toMatchObject({ title: 'T:programme_day_7_title', body: 'T:programme_day_7_body' });
    expect(list[0].attachment).toBeUndefined();
  });

  it('keeps the chosen time through the autumn changes of clock', () => {
    // A now of 0 is the epoch, so no delivery is dropped as past. In New York 01:30 occurs twice
    // on 1 November, and either occurrence reads the same on the clock.
    const list = programmeSchedule(input({ quitDate: '10/20/2026', time: { hours: 1, minutes: 30 }, now: 0 }));
    expect(list).toHaveLength(28);
    for (const [i, n] of list.entries()) {
      // Month 9 is October, and days past 31 roll over: i = 12 asks for 32 October and gives 1
      // November.
      const day = new Date(2026, 9, 20 + i);
      expect(wall(n.at)).toEqual([day.getMonth() + 1, day.getDate(), 1, 30]);
    }
  });

  // 02:30 does not exist on a spring-forward day: that delivery comes at 03:30.
  const skipped: Record<string, string | undefined> = {
    UTC: undefined,
    'Europe/Paris': '3/29',
    'America/New_York': '3/8',
  };
  it(`delivers a time the clock skips one hour later, that day only (${zone})`, () => {
    // 02:30 falls inside the skipped hour of both spring changes, which the 09:00 tests never
    // touch.
    const list = programmeSchedule(input({ time: { hours: 2, minutes: 30 }, now: 0 }));
    expect(list).toHaveLength(28);
    for (const n of list) {
      const [m, d, h, min] = wall(n.at);
      // The date is passed as the message so a failure names the day. It has no leading zeros
      // because it must match the keys in `skipped`.
      expect([h, min], `${m}/${d}`).toEqual(`${m}/${d}` === skipped[zone] ? [3, 30] : [2, 30]);
    }
  });

  // A delivery must be strictly later than now, so at exactly 09:00 on 7 March day 3 is dropped
  // and 104 comes first. Identifiers follow the programme day, not the position in the list.
  it.each([
    ['just before the third delivery', local(2026, 3, 7, 8, 59), 103],
    ['at the third delivery', local(2026, 3, 7, 9, 0), 104],
    ['on the last day after its delivery', local(2026, 4, 1, 9, 1), undefined],
  ])('leaves out deliveries already past: %s', (_what, now, first) => {
    const list = programmeSchedule(input({ now }));
    expect(list[0]?.id).toBe(first);
    if (first !== undefined) expect(list.at(-1)?.id).toBe(128);
  });

  // '13/45/2026' has the right shape and is refused only when parsed as a date.
  it.each([
    ['notifications off', { notificationsOn: false }],
    ['no quit date', { quitDate: undefined }],
    ['a malformed quit date', { quitDate: '13/45/2026' }],
  ])('schedules nothing with %s', (_what, over) => {
    expect(programmeSchedule(input(over))).toEqual([]);
  });

  it('writes titles and texts in the interface language', () => {
    const fr = translatorFor('fr');
    const [first] = programmeSchedule(input({ t: fr }));
    expect(first.title).toBe(fr('programme_day_1_title'));
    expect(first.body).toBe(fr('programme_day_1_body'));
    // The two checks above would also pass if French fell back to the English text; this one would
    // not.
    expect(first.body).not.toBe(translatorFor('en')('programme_day_1_body'));
  });
});

describe('the programme time setting', () => {
  it('is 09:00 until a valid time is stored', () => {
    const store = createMemoryStore();
    expect(readProgrammeTime(store)).toEqual({ hours: 9, minutes: 0 });
    expect(writeProgrammeTime(store, '07:45')).toBe(true);
    expect(readProgrammeTime(store)).toEqual({ hours: 7, minutes: 45 });
    expect(readProgrammeTime(createMemoryStore({ programmeTime: '25:00' }))).toEqual({ hours: 9, minutes: 0 });
  });

  // The pattern covers the whole text and nothing is trimmed, so a leading space or added seconds
  // is enough to refuse it.
  it.each(['7:45', '24:00', '12:60', '12:5', ' 09:00', '09:00:00', ''])('refuses %j', (text) => {
    const store = createMemoryStore({ programmeTime: '06:00' });
    expect(writeProgrammeTime(store, text)).toBe(false);
    // The text is checked before anything is written, so a refused one leaves the earlier time in
    // place.
    expect(store.get('programmeTime')).toBe('06:00');
  });
});

describe('milestones and programme together', () => {
  const base = {
    quitDate: '03/05/2026',
    price: 7,
    numberCigarette: 13,
    packNumberOfcigarette: 20,
    t,
    now: local(2026, 3, 4, 12),
    programmeTime: nine,
  };

  it('are scheduled in one request after one clear, with identifiers that never meet', async () => {
    const list = fullSchedule({ ...base, notificationsOn: true });
    const ids = list.map((n) => n.id);
    expect(ids.filter((id) => id <= 22)).toHaveLength(22);
    expect(ids.filter((id) => id >= 101 && id <= 128)).toHaveLength(28);
    // 22 milestones and 28 programme days make 50, and a set of that size proves no identifier is
    // used twice.
    expect(new Set(ids).size).toBe(50);

    const notifier = fakeNotifier();
    // The stale notification uses 105, the identifier of programme day 5, so leftover and new
    // entries would collide without a clear.
    await notifier.schedule([{ id: 105, title: 'stale', body: '', at: new Date(0) }]);
    await applySchedule(notifier, list);
    expect(notifier.clears).toBe(1);
    expect(notifier.scheduled.at(-1)).toEqual(list);
    // Only membership matters here, so both sides are sorted; the spread keeps `ids` itself in
    // schedule order.
    expect((await notifier.pending()).map((n) => n.id).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
  });

  it('with notifications off keeps only the milestones, and clearing removes the programme left from before', async () => {
    const notifier = fakeNotifier();
    await applySchedule(notifier, fullSchedule({ ...base, notificationsOn: true }));
    await applySchedule(notifier, fullSchedule({ ...base, notificationsOn: false }));
    const pending = await notifier.pending();
    // The first request left 50 pending, so 22 can remain only if the second one cleared before
    // scheduling.
    expect(pending).toHaveLength(22);
    expect(pending.every((n) => n.id <= 22)).toBe(true);
  });
});
