// The next health milestone still ahead and how many whole days remain until it.
import { fill } from '@/i18n/fill';
import { getAchivementHealth, HEALTH_MILESTONES, type MilestoneRow } from './evaluation';
import { DAY_MS, daysWithoutSmoking } from './figures';
import { quitMidnight } from './quitDate';

export interface NextMilestone {
  row: MilestoneRow;
  /** Message key of the milestone's title. */
  titleKey: string;
  /**
   * The instant D first reaches the milestone's day count: D rounds the elapsed
   * time to whole days of 86 400 000 ms, so it reaches n at (n − ½) days after the quit midnight.
   */
  dueAt: number;
  /** Whole days until then, at least 1 ("in 3 days"). */
  daysLeft: number;
}

/**
 * The first health milestone not yet reached by D, as the health evaluation
 * judges it; undefined when all are reached or the quit date is absent or malformed.
 */
export function nextHealthMilestone(quitDate: string | null | undefined, now: number): NextMilestone | undefined {
  const start = quitMidnight(quitDate);
  const scoreQuit = daysWithoutSmoking(quitDate, now);
  if (Number.isNaN(start) || Number.isNaN(scoreQuit)) return undefined;
  const { statuses } = getAchivementHealth(scoreQuit, false);
  const index = statuses.findIndex((s) => !s.achiv);
  if (index < 0) return undefined;
  const row = HEALTH_MILESTONES[index];
  // Reached when D > test, that is D = test + 1.
  const dueAt = start + (row.test + 1 - 0.5) * DAY_MS;
  return { row, titleKey: row.titleKey, dueAt, daysLeft: Math.max(1, Math.ceil((dueAt - now) / DAY_MS)) };
}

/** The message key of the sentence for `daysLeft` days: one day and several days read differently. */
export function nextMilestoneTextKey(daysLeft: number): 'next_milestone_one_day' | 'next_milestone_days' {
  return daysLeft === 1 ? 'next_milestone_one_day' : 'next_milestone_days';
}

/** Home's sentence, "Next: <milestone> in 3 days", in the language of `t`. */
export function nextMilestoneSentence(next: NextMilestone, t: (key: string) => string): string {
  return fill(t(nextMilestoneTextKey(next.daysLeft)), { milestone: t(next.titleKey), n: next.daysLeft });
}
