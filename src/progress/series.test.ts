/*
 * Checks the day-by-day savings values of the current month, then the labels and tooltips shown
 * with them. The series cases go through one helper that first filters relapses to the month of
 * `now` and then computes the values at a fixed price of 7. Element i stands for day i + 1, and
 * the type of a value matters as much as its amount: days before quitting are the number 0, later
 * ones are texts. A property test repeats the rule over random pairs of quit date and clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatQuitDate } from './quitDate';
import { type CrackerEntry, relapseCost, relapseTotals } from './relapses';
import { computeSavingsSeries, dayLabels, daysInMonth, monthAbbreviation, seriesTooltip } from './series';

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * At price 7 a cigarette costs 0.35, so 3 of them lose 1.05. The date is stored in UTC but matched
 * by its local day, and relapseTotals does not read the id, so a constant one will do.
 */
const relapse = (count: number, at: number): CrackerEntry => ({
  id: 1,
  numberCigaretteLost: count,
  date: new Date(at).toISOString(),
  moneyLost: relapseCost(count, 7),
});

/** Series for price 7 and `perDay`, relapses filtered to this month as the screens do. */
function series(quit: number | string, now: number, crackers: CrackerEntry[] = [], perDay = 13) {
  // A text is passed on as it stands, which lets the empty string play the missing quit date.
  const quitDate = typeof quit === 'string' ? quit : formatQuitDate(quit);
  const { moneyLostThisMonth } = relapseTotals(crackers, now);
  return computeSavingsSeries({ quitDate, price: 7, numberCigarette: perDay, moneyLostThisMonth, now });
}
/**
 * Both ends are included, so the arguments read as day numbers: run(0, 1, 4) gives four elements.
 */
const run = (value: unknown, from: number, to: number) => Array.from({ length: to - from + 1 }, () => value);

describe('savings series', () => {
  const now = local(2025, 1, 10, 8); // 10 January, 08:00

  it('quit the 5th, today the 10th: 0 before, 4.55 from the quit day to today, 0.00 after', () => {
    const result = series(local(2025, 1, 5), now);
    expect(result.monthNumber).toBe(0);
    expect(result.dataNumberCigarette).toEqual([...run(0, 1, 4), ...run('4.55', 5, 10), ...run('0.00', 11, 31)]);
  });

  it('a relapse of 3 cigarettes on the 7th makes that day 3.50; other months’ relapses do not count', () => {
    const crackers = [relapse(3, local(2025, 1, 7, 22, 30)), relapse(5, local(2024, 12, 7, 12))];
    const values = series(local(2025, 1, 5), now, crackers).dataNumberCigarette;
    // Index 6 is the 7th: 4.55 − 1.05 = 3.50. Of the six days from the 5th to the 10th, five keep
    // the full amount.
    expect(values[6]).toBe('3.50');
    expect(values.filter((v) => v === '4.55')).toHaveLength(5);
  });

  it('a relapse costing more than the day’s saving gives a negative element', () => {
    // Two cigarettes a day save 0.70 and ten smoked cost 3.50, so the 3rd gives 0.70 − 3.50 =
    // −2.80; the value is not held at 0.
    const values = series(local(2025, 1, 1), now, [relapse(10, local(2025, 1, 3, 9))], 2).dataNumberCigarette;
    expect(values.slice(0, 4)).toEqual(['0.70', '0.70', '-2.80', '0.70']);
  });

  // Quitting today counts because its midnight lies before 08:00. With the quit date still ahead
  // or absent the whole month is the number 0, without the "0.00" texts after today.
  it.each([
    ['quit in an earlier month', local(2024, 11, 20), [...run('4.55', 1, 10), ...run('0.00', 11, 31)]],
    ['quit today', local(2025, 1, 10), [...run(0, 1, 9), '4.55', ...run('0.00', 11, 31)]],
    ['quit tomorrow', local(2025, 1, 11), run(0, 1, 31)],
    ['no quit date', '', run(0, 1, 31)],
  ])('%s', (_, quit, expected) => {
    expect(series(quit, now).dataNumberCigarette).toEqual(expected);
  });

  it('first day of the month: only element 1 is computed', () => {
    expect(series(local(2024, 12, 1), local(2025, 2, 1, 0, 5)).dataNumberCigarette).toEqual([
      '4.55',
      ...run('0.00', 2, 28),
    ]);
  });

  it.each([
    [2024, 29],
    [2025, 28],
    [2100, 28],
    [2000, 29],
  ])('February %i has %i elements', (year, n) => {
    const feb = local(year, 2, 14, 12);
    expect(daysInMonth(feb)).toBe(n);
    expect(series(local(year, 1, 1), feb).dataNumberCigarette).toHaveLength(n);
    expect(dayLabels('Feb.', feb).at(-1)).toBe(`${n} Feb.`);
  });

  it('counts whole local days across a daylight-saving change', () => {
    // 31 March and 27 October are change days in Paris; 10 March and 3 November in New York
    for (const [quit, today] of [
      [local(2024, 3, 30), local(2024, 3, 31, 23, 30)],
      [local(2024, 3, 9), local(2024, 3, 10, 0, 30)],
      [local(2024, 10, 26), local(2024, 10, 27, 23, 30)],
      [local(2024, 11, 2), local(2024, 11, 3, 0, 30)],
    ]) {
      const values = series(quit, today).dataNumberCigarette;
      const q = new Date(quit).getDate();
      const d = new Date(today).getDate();
      // Both the quit day and the day after it must carry the full amount, one of them being 23 or
      // 25 hours long where the clocks change. Which pairs meet a change depends on the time zone
      // of the run.
      expect(values.slice(q - 1, d)).toEqual(run('4.55', q, d));
      expect(values[q - 2]).toBe(0);
    }
  });

  it('always has the month’s length: 0 before the quit day, texts up to today, 0.00 after', () => {
    const instant = fc.integer({ min: local(2000, 1, 1), max: local(2040, 12, 31) });
    fc.assert(
      fc.property(instant, instant, (quitAt, nowAt) => {
        const today = new Date(nowAt);
        const n = new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate();
        const values = series(quitAt, nowAt).dataNumberCigarette;
        expect(values).toHaveLength(n);
        // The series receives the quit date as formatted text, so the expectation is also taken
        // from the local midnight of that day, not from the random instant.
        const quitMidnight = new Date(new Date(quitAt).setHours(0, 0, 0, 0)).getTime();
        values.forEach((v, i) => {
          const day = i + 1;
          const dayStart = new Date(today.getFullYear(), today.getMonth(), day).getTime();
          // This test comes first because a quit midnight at or after now makes every day the
          // number 0, even those after today that would otherwise be "0.00".
          if (quitMidnight >= nowAt) expect(v).toBe(0);
          else if (day > today.getDate()) expect(v).toBe('0.00');
          else expect(v).toBe(quitMidnight <= dayStart ? '4.55' : 0);
        });
      }),
    );
  });
});

describe('labels and tooltips', () => {
  const months: Record<string, string> = { month1: 'January', month5: 'May', month6: 'Juin', month7: 'Juillet' };
  const t = (key: string) => months[key] ?? key;

  // Juin and Juillet both shorten to "Jui.", so an abbreviation does not identify its month.
  it.each([
    [local(2025, 1, 3), 'Jan.'],
    [local(2025, 5, 3), 'May.'],
    [local(2025, 6, 3), 'Jui.'],
    [local(2025, 7, 3), 'Jui.'],
  ])('month abbreviation of %s is %s', (now, abbrev) => {
    expect(monthAbbreviation(t, now)).toBe(abbrev);
  });

  it('a month name shorter than three characters is taken whole', () => {
    expect(monthAbbreviation(() => '一月', local(2025, 1, 3))).toBe('一月.');
  });

  it('labels run from 1 to the month’s length', () => {
    const labels = dayLabels('Jan.', local(2025, 1, 3));
    expect([labels.length, labels[0], labels[30]]).toEqual([31, '1 Jan.', '31 Jan.']);
  });

  it.each([
    ['en-US', '5 Jan. : 4.55$'],
    ['fr', '5 Jan. : 4.55$'],
    ['ar-EG', 'Jan.5 : $4.55'],
    ['ar', 'Jan.5 : $4.55'],
    [undefined, '5 Jan. : 4.55$'],
  ])('tooltip on a %s device', (deviceLang, text) => {
    // Index 4 is the 5th; Arabic device languages put the month and the currency first, and an
    // undefined language takes the other order.
    expect(seriesTooltip(4, '4.55', { monthAbbrev: 'Jan.', currency: '$', deviceLang })).toBe(text);
  });
});
