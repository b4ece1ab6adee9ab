/*
 * Checks the progress figures from the quit-date text through to the money texts. A date becomes a
 * local midnight, the clock reading turns it into a day count, and that count is multiplied with a
 * profile and reduced by relapses. The variants get the same inputs side by side, because they
 * differ only in pack size, in whether relapses count and in what a missing profile gives. Clock
 * readings are passed in, so results depend on the process time zone but not on the moment of the
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  cigarettesNotSmokedC1,
  cigarettesNotSmokedC2,
  daySavingP2,
  daysWithoutSmoking,
  moneySavedM1,
  moneySavedM2,
  moneySavedM3,
  moneySavedPerDayP1,
} from './figures';
import { readMoney } from './money';
import { readProfile, resolvePackSize } from './profile';
import { formatQuitDate, parseQuitDate, quitDateDisplay, quitMidnight } from './quitDate';
import { relapseCost } from './relapses';

/**
 * Takes months as 1–12 and shifts them to the 0–11 that Date expects. The result is a moment in
 * the process time zone, the same basis as the quit midnight it is compared with.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * Selects the row of the daylight-saving tables below; a zone without a row uses the plain case
 * that steps at noon.
 */
const zone = process.env.TZ ?? 'UTC';

describe('quit date text', () => {
  it('reads "MM/DD/YYYY" as local midnight and writes it back', () => {
    // Day and month are both at most 12, so a swapped reading would still be a valid date and only
    // the values below expose it. March appears as 2 because getMonth counts from 0.
    const d = parseQuitDate('03/05/2024');
    expect(d && [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2024, 2, 5, 0, 0]);
    expect(formatQuitDate(local(2024, 3, 5, 23, 59))).toBe('03/05/2024');
    expect(quitDateDisplay('03/05/2024')).toBe('05/03/2024');
  });

  // Covers absent text, missing zero padding, month 13, another field order and a trailing space.
  // 02/30/2024 matters because Date itself would roll it over to March 1 instead of refusing it.
  it.each([undefined, null, '', '3/5/2024', '13/01/2024', '02/30/2024', '2024-03-05', '03/05/2024 ', 'abc'])(
    'malformed %j gives not a number',
    (text) => {
      expect(quitMidnight(text)).toBeNaN();
      expect(daysWithoutSmoking(text, local(2024, 3, 10))).toBeNaN();
      expect(quitDateDisplay(text)).toBe('');
    },
  );
});

describe('D, days without smoking', () => {
  // Each pair around 11:59 and 12:00 pins the rounding of elapsed days: 12 hours is 0.5 and goes
  // up to 1, while 365 days and 11:59 hours stays below 365.5 and gives 365.
  it.each([
    ['quit today, 11:59', '06/10/2024', local(2024, 6, 10, 11, 59), 0],
    ['quit today, 12:00', '06/10/2024', local(2024, 6, 10, 12, 0), 1],
    ['quit today, at the quit midnight', '06/10/2024', local(2024, 6, 10), 0],
    ['quit tomorrow', '06/11/2024', local(2024, 6, 10, 20), 0],
    ['ten days ago', '06/01/2024', local(2024, 6, 11, 9), 10],
    ['day 365 at 11:59', '06/01/2023', local(2024, 5, 31, 11, 59), 365],
    ['day 366 from 12:00', '06/01/2023', local(2024, 5, 31, 12), 366],
  ])('%s → %i', (_, quit, now, days) => {
    expect(daysWithoutSmoking(quit, now)).toBe(days);
  });

  // One day is always 86 400 000 ms: a daylight-saving change between the quit
  // date and now moves the daily step off 12:00 local time.
  const changes: Record<string, { quit: string; next: [number, number, number]; stepAt: number } | undefined> = {
    'Europe/Paris': { quit: '03/30/2024', next: [2024, 3, 31], stepAt: 13 },
    'America/New_York': { quit: '03/09/2024', next: [2024, 3, 10], stepAt: 13 },
  };
  // The day after the quit day lasts 25 hours, so 11:00 already lies 24 + 12 = 36 elapsed hours
  // after the quit midnight. That is 1.5 days, which rounds to 2 an hour before noon. In spring
  // the lost hour moves the same point to 13:00.
  const fallBack: Record<string, { quit: string; next: [number, number, number]; stepAt: number } | undefined> = {
    'Europe/Paris': { quit: '10/26/2024', next: [2024, 10, 27], stepAt: 11 },
    'America/New_York': { quit: '11/02/2024', next: [2024, 11, 3], stepAt: 11 },
  };
  it.each([
    ['spring', changes[zone]],
    ['autumn', fallBack[zone]],
  ])('across the %s change the day after the quit day steps off noon', (_, change) => {
    // Without a table row both cases run on two ordinary days with the step at 12:00. This holds
    // only for a zone whose clocks don't change on 31 March 2024; one that does change then needs
    // its own row.
    const c = change ?? { quit: '03/30/2024', next: [2024, 3, 31] as [number, number, number], stepAt: 12 };
    const [y, m, d] = c.next;
    expect(daysWithoutSmoking(c.quit, local(y, m, d, c.stepAt - 1, 59))).toBe(1);
    expect(daysWithoutSmoking(c.quit, local(y, m, d, c.stepAt, 0))).toBe(2);
  });
});

describe('cigarettes and money', () => {
  const now = local(2024, 6, 11, 9); // ten days after 06/01/2024
  // June 1 at midnight to June 11 at 9:00 is 10.375 days, which rounds to 10.
  const scoreQuit = daysWithoutSmoking('06/01/2024', now);
  const relapse = { numberCigaretteLost: 3, moneyLost: relapseCost(3, 7) };

  it('a relapse of 3 cigarettes costs 1.05 at price 7, whatever the pack size', () => {
    // Compared within a tolerance because the cost is an unrounded floating-point number, unlike
    // the money figures, which are texts.
    expect(relapse.moneyLost).toBeCloseTo(1.05, 12);
  });

  it.each([
    // pack, C1, C2, M1, M2, M3
    [20, 127, 127, '44.45', '44.45', '45.50'],
    [25, 127, 127, '35.35', '44.45', '36.40'],
  ])('ten days, price 7, 13 a day, pack %i', (pack, c1, c2, m1, m2, m3) => {
    // Pack 20 gives 7 ÷ 20 × 13 × 10 = 45.50, less 1.05 = 44.45. Pack 25 gives 36.40, less 1.05 =
    // 35.35. M2 ignores the pack and stays at 44.45, and M3 leaves the relapses in. Both cigarette
    // counts are 130 − 3 = 127.
    expect(scoreQuit).toBe(10);
    expect(cigarettesNotSmokedC1(scoreQuit, 13, relapse.numberCigaretteLost)).toBe(c1);
    expect(cigarettesNotSmokedC2(scoreQuit, 13, relapse.numberCigaretteLost)).toBe(c2);
    expect(moneySavedM1(scoreQuit, 7, 13, pack, relapse.moneyLost)).toBe(m1);
    expect(moneySavedM2(scoreQuit, 7, 13, relapse.moneyLost)).toBe(m2);
    expect(moneySavedM3(scoreQuit, 7, 13, pack)).toBe(m3);
  });

  it('relapses outweighing the days give negative figures', () => {
    // Five cigarettes cost 1.75 while one day at 2 cigarettes saves 0.70, so the balance is -1.05.
    // The figures aren't clamped at zero.
    const lost = relapseCost(5, 7);
    expect(cigarettesNotSmokedC1(1, 2, 5)).toBe(-3);
    expect(cigarettesNotSmokedC2(1, 2, 5)).toBe(-3);
    expect(moneySavedM2(1, 7, 2, lost)).toBe('-1.05');
    expect(readMoney(moneySavedM1(1, 7, 2, 20, lost))).toBeLessThan(0);
  });

  it('a quit date ahead counts 0 days: only the relapses show, negated', () => {
    // June 20 lies after now, so the day count stops at 0 instead of going negative, and the
    // products vanish: 0 − 3 cigarettes and 0 − 1.05 in money.
    const days = daysWithoutSmoking('06/20/2024', now);
    expect(cigarettesNotSmokedC1(days, 13, 3)).toBe(-3);
    expect(moneySavedM1(days, 7, 13, 20, relapse.moneyLost)).toBe('-1.05');
  });

  it('no profile stored: C1 is 0, C2, M1, M2 and P1 are not numbers, M3 is 0.00', () => {
    const profile = readProfile(() => undefined);
    // The pack size falls back to 20 even without a profile, so the NaN results of M1 and M2 come
    // from the missing price and daily count.
    const pack = resolvePackSize(profile);
    expect(pack).toEqual({ packNumberOfcigarette: 20, storeDefault: true });
    expect(cigarettesNotSmokedC1(10, profile.numberCigarette, 0)).toBe(0);
    expect(cigarettesNotSmokedC2(10, profile.numberCigarette, 0)).toBeNaN();
    expect(
      readMoney(moneySavedM1(10, profile.price, profile.numberCigarette, pack.packNumberOfcigarette, 0)),
    ).toBeNaN();
    expect(readMoney(moneySavedM2(10, profile.price, profile.numberCigarette, 0))).toBeNaN();
    // P1 gets the profile's own pack size, not the resolved one, so all three of its operands are
    // undefined here.
    expect(
      readMoney(moneySavedPerDayP1(profile.price, profile.numberCigarette, profile.packNumberOfcigarette)),
    ).toBeNaN();
    // M3 tests for a missing price before calculating, which is why it gives a real zero where M1
    // gives NaN.
    expect(moneySavedM3(10, profile.price, profile.numberCigarette, pack.packNumberOfcigarette)).toBe('0.00');
  });

  it('P1 uses the stored pack size, P2 always 20 and takes off the day’s relapses', () => {
    // 7 ÷ 20 × 13 = 4.55 and 7 ÷ 25 × 13 = 3.64. P2 starts from the same 4.55 and subtracts the
    // day's cost, so ten relapses at 2 a day give 0.70 − 3.50 = -2.80.
    expect(moneySavedPerDayP1(7, 13, 20)).toBe('4.55');
    expect(moneySavedPerDayP1(7, 13, 25)).toBe('3.64');
    expect(daySavingP2(7, 13, 0)).toBe('4.55');
    expect(daySavingP2(7, 13, relapseCost(3, 7))).toBe('3.50');
    expect(daySavingP2(7, 2, relapseCost(10, 7))).toBe('-2.80');
  });
});

describe('profile texts', () => {
  // Unreadable text becomes NaN, but an empty or absent pack size becomes undefined, which lets a
  // default apply. '0x10' has to be refused although Number would read it as 16. In the test
  // titles NaN and undefined both print as null.
  it.each([
    [{ profilePrice: '7', profileNumberCigarette: '13', packNumberOfcigarette: '20' }, [7, 13, 20]],
    [{ profilePrice: '7.00', profileNumberCigarette: '13', packNumberOfcigarette: '25' }, [7, 13, 25]],
    [
      { profilePrice: 'abc', profileNumberCigarette: '0x10', packNumberOfcigarette: '' },
      [Number.NaN, Number.NaN, undefined],
    ],
    [{}, [undefined, undefined, undefined]],
  ])('%j reads as %j', (stored, expected) => {
    const p = readProfile((key) => (stored as Record<string, string | undefined>)[key]);
    expect([p.price, p.numberCigarette, p.packNumberOfcigarette]).toEqual(expected);
  });
});
