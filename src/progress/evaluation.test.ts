/*
 * Checks the achievement and health tables at their thresholds, then the screen figures built on
 * them. Direct calls pass measured values to the evaluators and compare statuses, count and keyed
 * fields. The screen cases start from a quit date, a profile and a clock time, so they also cover
 * the day count and the rounding of money before a row is tested. The picture cases need only the
 * number reached.
 */
import { describe, expect, it } from 'vitest';
import { achievementPicture, evaluateAchievements, getAchivementHealth, healthPicture } from './evaluation';
import { formatQuitDate } from './quitDate';
import { achievementsFigures, communityLevel, healthFigures, homeFigures } from './screenFigures';

/**
 * Month 1–12 is shifted to the 0–11 of Date. Local time matters here because the noon boundary of
 * the health milestones is a local one.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/** Values that reach nothing but the row under test. */
const base = { days: 0, cigarettes: 0, money: '0.00' };

describe('achievements', () => {
  // An unreached pair is [value, remainder − value], so row 3 after 1 day gives [1, 6] and 1 ÷ 7,
  // or '14'. Row 12 has 365 as both test and remainder, so day 365 shows nothing left and '100'
  // yet is unreached. A reached row holds the number 100, an unreached one a text, and toEqual
  // tells them apart. Negative values are not clamped: −10 of 200 is '-5'.
  it.each([
    // [row k, measured values, reached, pair, percentage]
    [1, { days: 1 }, false, [1, 1], '50'],
    [1, { days: 2 }, true, [100, 0], 100],
    [3, { days: 1 }, false, [1, 6], '14'],
    [12, { days: 100 }, false, [100, 265], '27'],
    [12, { days: 364 }, false, [364, 1], '100'],
    [12, { days: 365 }, false, [365, 0], '100'],
    [12, { days: 366 }, true, [100, 0], 100],
    [5, { cigarettes: 199 }, false, [199, 1], '99'], // 0.995 is held as 0.99499…,
    [5, { cigarettes: 200 }, true, [100, 0], 100],
    [6, { money: '99.00' }, false, [99, 1], '99'],
    [6, { money: '99.01' }, true, [100, 0], 100],
    [6, { money: '45.50' }, false, [45.5, 54.5], '46'],
    [8, { money: '-10.00' }, false, [-10, 210], '-5'],
    [7, { cigarettes: -3 }, false, [-3, 303], '-1'],
  ])('row %i with %j', (k, values, reached, pair, percentage) => {
    const result = evaluateAchievements({ ...base, ...values }, true);
    // Rows count from 1 and the array from 0, while the field names below use k unchanged.
    const status = result.statuses[k - 1];
    expect(status).toEqual({ data: pair, achiv: reached, percentage });
    expect(result.fields[`data${k}`]).toEqual(pair);
    expect(result.fields[`achiv${k}`]).toBe(reached);
    expect(result.fields[`percentage${k}`]).toBe(percentage);
  });

  it('a value that is not a number reaches nothing; its pair and percentage are not numbers', () => {
    // NaN fails the strict comparison, so it takes the unreached branch, where the subtraction and
    // the ratio become NaN too.
    const result = evaluateAchievements({ days: Number.NaN, cigarettes: Number.NaN, money: 'NaN' }, true);
    expect(result.count).toBe(0);
    for (const s of result.statuses) {
      expect(s.achiv).toBe(false);
      expect(s.data[0]).toBeNaN();
      expect(s.percentage).toBe('NaN');
    }
  });

  it('without percentages there are no percentage fields', () => {
    // These values pass the highest test of each measure (365 days, 399 cigarettes, 399 money), so
    // the missing percentages are checked on reached rows.
    const result = evaluateAchievements({ days: 400, cigarettes: 1000, money: '500.00' }, false);
    expect(result.count).toBe(12);
    expect(result.statuses.every((s) => s.percentage === undefined)).toBe(true);
    expect(Object.keys(result.fields).some((key) => key.startsWith('percentage'))).toBe(false);
  });

  it('money 99.004 is the text 99.00 and not above 99; 99.006 is 99.01 and is', () => {
    // Twenty a day from packs of twenty for one day is exactly one pack, so the money saved equals
    // the price given.
    const at = (price: number) =>
      achievementsFigures({
        quitDate: '06/01/2024',
        profile: { price, numberCigarette: 20, packNumberOfcigarette: 20 },
        relapse: { numberCigaretteLost: 0, moneyLost: 0 },
        now: local(2024, 6, 2, 10), // one day
      });
    // Row 6 is tested on the two-decimal text, not the raw amount. Compared directly, 99.004 would
    // already be above 99.
    expect(at(99.004).moneySaved).toBe('99.00');
    expect(at(99.004).fields.achiv6).toBe(false);
    expect(at(99.006).moneySaved).toBe('99.01');
    expect(at(99.006).fields.achiv6).toBe(true);
  });

  // Price 7, 13 a day, 25 per pack, 22 days, no relapse.
  const screen = {
    quitDate: '06/01/2024',
    profile: { price: 7, numberCigarette: 13, packNumberOfcigarette: 25 },
    relapse: { numberCigaretteLost: 0, moneyLost: 0 },
    now: local(2024, 6, 23, 10),
  };

  it('22 days at pack size 25: home level 4 (M1 80.08), achievements screen level 5 (M2 100.10)', () => {
    // Both screens count 22 × 13 = 286 cigarettes but differ in money: 286 ÷ 25 × 7 is 80.08,
    // while 100.10 equals 286 ÷ 20 × 7. Only the second passes row 6, whose test is 99, which
    // makes the difference between level 4 and level 5.
    const home = homeFigures(screen);
    expect([home.scoreQuit, home.moneySaved, home.level, home.lastAchivement]).toEqual([22, '80.08', 4, 4]);
    expect(home.achievementPicture).toBe('4.png');
    // 22 days is past the test of milestone 5 (20) but not that of milestone 6 (59).
    expect(home.lastAchivementHealth).toBe(5);
    expect(home.healthPicture).toBe('5.jpg');
    expect(home.storePackDefault).toBe(false);
    const ach = achievementsFigures(screen);
    expect([ach.moneySaved, ach.level, ach.numberCigaretteTotal]).toEqual(['100.10', 5, 286]);
    // Reached rows need not be consecutive: row 4 wants more than 29 days, while rows 5 and 6 are
    // already met. The level is therefore the number of reached rows, not the highest one.
    expect(ach.statuses.map((s) => s.achiv)).toEqual([
      true,
      true,
      true,
      false,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(ach.fields.percentage4).toBe('73');
    expect(communityLevel(screen)).toEqual({
      scoreQuit: 22,
      level: 5,
      numberCigaretteTotal: 286,
      moneySaved: '100.10',
    });
  });

  it('home first run (nothing stored): no cigarette or money row is reached, the cigarettes row is 0', () => {
    // The quit date stays set, so 22 days still reach rows 1 to 3. That is the whole of level 3,
    // since money that is not a number and 0 cigarettes reach nothing.
    const home = homeFigures({
      ...screen,
      profile: { price: undefined, numberCigarette: undefined, packNumberOfcigarette: undefined },
    });
    expect([home.firstRun, home.storePackDefault, home.scoreNumber, home.level]).toEqual([true, true, 0, 3]);
    expect(home.moneySavedToShow).toBe('NaN');
  });
});

describe('health milestones', () => {
  // Days are compared strictly with each test number, so milestone 10, whose test is 365, needs
  // day 366.
  it.each([
    [0, 0],
    [1, 1],
    [3, 2],
    [365, 9],
    [366, 10],
  ])('day %i reaches %i', (days, count) => {
    expect(getAchivementHealth(days, false).count).toBe(count);
  });

  it('day 365: milestone 10 unreached with pair [365, 1] and 100 %; day 366 reached', () => {
    // 365 ÷ 366 is about 0.997 and rounds to '100', so a full percentage does not mean reached;
    // `achiv` decides.
    expect(getAchivementHealth(365, true).statuses[9]).toEqual({ data: [365, 1], achiv: false, percentage: '100' });
    expect(getAchivementHealth(366, true).statuses[9]).toEqual({ data: [100, 0], achiv: true, percentage: 100 });
    expect(getAchivementHealth(10, true).fields.percentage6).toBe('17');
  });

  it('milestone 1 is reached from 12:00 local time of the quit day', () => {
    // Milestone 1 needs a day count above 0, so the two times one minute apart pin the moment at
    // which the count leaves 0.
    const quitDate = formatQuitDate(local(2024, 6, 10));
    expect(healthFigures(quitDate, local(2024, 6, 10, 11, 59)).level).toBe(0);
    expect(healthFigures(quitDate, local(2024, 6, 10, 12)).level).toBe(1);
  });
});

describe('pictures by the number reached', () => {
  // The app icon stands for the last row of each table, 12 for achievements and 10 for health, and
  // for health also any number above. NaN gets no picture because the guard is written as not at
  // least 1; a plain `count < 1` would let it through.
  it.each([
    [0, undefined, undefined],
    [1, '1.png', '1.jpg'],
    [5, '5.png', '5.jpg'],
    [9, '9.png', '9.jpg'],
    [10, '10.png', 'icon.png'],
    [11, '11.png', 'icon.png'],
    [12, 'icon.png', 'icon.png'],
    [Number.NaN, undefined, undefined],
  ])('%s → %s / %s', (n, achievement, health) => {
    expect(achievementPicture(n)).toBe(achievement);
    expect(healthPicture(n)).toBe(health);
  });
});
