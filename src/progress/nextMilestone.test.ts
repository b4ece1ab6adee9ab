/*
 * Checks which health milestone comes next, how many days remain and how the sentence reads. The
 * central test ties the due time to the health evaluation: at sampled moments over a year, the
 * milestone must become reached at exactly that millisecond. The other cases fix the boundaries
 * around noon, a quit date still ahead, the absent results and the wording.
 */
import { describe, expect, it } from 'vitest';
import { translatorFor } from '@/i18n/catalogue';
import { getAchivementHealth } from './evaluation';
import { DAY_MS, daysWithoutSmoking } from './figures';
import { nextHealthMilestone, nextMilestoneSentence, nextMilestoneTextKey } from './nextMilestone';

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const QUIT = '03/01/2026';
const start = local(2026, 3, 1);

describe('the next health milestone', () => {
  // The day count goes up at noon, so one minute separates milestone 1 from milestone 2 on the
  // quit day.
  it.each([
    ['the quit midnight', start, 1, 1],
    ['the quit day at 11:59', local(2026, 3, 1, 11, 59), 1, 1],
    ['the quit day at 12:00 (D = 1)', local(2026, 3, 1, 12), 2, 2],
    ['day 5', local(2026, 3, 6, 9), 3, 2],
    ['day 20', local(2026, 3, 21, 9), 5, 1],
    ['day 365', start + 365 * DAY_MS, 10, 1],
  ])('at %s is milestone %i, %i day(s) ahead', (_what, now, k, daysLeft) => {
    const next = nextHealthMilestone(QUIT, now);
    expect(next?.row.k).toBe(k);
    expect(next?.titleKey).toBe(`Achievements_health_message${k}`);
    expect(next?.daysLeft).toBe(daysLeft);
  });

  it('counts the whole days to a quit date still ahead', () => {
    // Milestone 1 falls due 12 hours after the quit midnight. Seen from 5 days before it, that is
    // 5.5 days, counted up to 6.
    const next = nextHealthMilestone(QUIT, start - 5 * DAY_MS);
    expect(next?.row.k).toBe(1);
    expect(next?.daysLeft).toBe(6);
  });

  it.each([
    ['every milestone reached', QUIT, start + 366 * DAY_MS],
    ['no quit date', undefined, start],
    ['a malformed quit date', '3/1/2026', start],
  ])('is absent with %s', (_what, quitDate, now) => {
    expect(nextHealthMilestone(quitDate, now)).toBeUndefined();
  });

  it('falls due exactly when the health evaluation first counts it reached, every 5 hours over a year', () => {
    // Starts two days before the quit date to include a date ahead, and stops before day 365.5,
    // where the count rounds to 366 and no milestone is left.
    for (let now = start - 2 * DAY_MS; now < start + 365.5 * DAY_MS; now += 5 * 3_600_000) {
      const next = nextHealthMilestone(QUIT, now);
      if (!next) throw new Error(`none at ${new Date(now).toISOString()}`);
      // Milestones are numbered from 1 while the status list is indexed from 0.
      const reachedAt = (t: number) =>
        getAchivementHealth(daysWithoutSmoking(QUIT, t), false).statuses[next.row.k - 1].achiv;
      expect(reachedAt(now)).toBe(false);
      // One millisecond earlier must still be unreached, so a due time that is too late fails here
      // and one that is too early fails on the next line.
      expect(reachedAt(next.dueAt - 1)).toBe(false);
      expect(reachedAt(next.dueAt)).toBe(true);
      // "in n days": due within the n-th day from now.
      expect(next.dueAt - now).toBeGreaterThan((next.daysLeft - 1) * DAY_MS);
      // With the line above, this makes the count a round-up: exactly 2 days ahead gives 2, and a
      // millisecond more gives 3.
      expect(next.dueAt - now).toBeLessThanOrEqual(next.daysLeft * DAY_MS);
    }
  });

  it.each([
    ['en', local(2026, 3, 6, 9), 'Next: Carbon monoxide is completely removed from the body in 2 days'],
    ['en', local(2026, 3, 21, 9), 'Next: The bronchi relax, which facilitates breathing in 1 day'],
    ['de', local(2026, 3, 6, 9), 'Als Nächstes: Kohlenmonoxid ist vollständig aus dem Körper entfernt in 2 Tagen'],
    ['ja', local(2026, 3, 21, 9), '次：気管支が緩み、呼吸が楽になるまであと1日'],
  ])('writes the sentence in %s', (lang, now, text) => {
    // A missing milestone stops the test here, which also narrows the type for the calls below.
    const next = nextHealthMilestone(QUIT, now);
    if (!next) throw new Error('no milestone');
    expect(nextMilestoneSentence(next, translatorFor(lang))).toBe(text);
    // One day needs its own text key because the noun changes, as in "1 day" and "2 days".
    expect(nextMilestoneTextKey(next.daysLeft)).toBe(
      next.daysLeft === 1 ? 'next_milestone_one_day' : 'next_milestone_days',
    );
  });
});
