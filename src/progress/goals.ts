// Personal money goals (`achievementCustomizeds`): amounts to save, counted from
// the money-saved figure at the time each goal was set.
import { percentText, readMoney, toTwoDecimals } from './money';
import { removeById, renumber } from './renumber';

/** One goal, keys in the order they are stored. */
export interface AchievementCustomized {
  id: number;
  /** The goal's name; absent when the field was never filled. */
  title?: string;
  /** Target amount; null when the field was left empty (counts as 0). */
  moneySaved: number | null;
  /** The base: the screen's money-saved text when the goal was created. */
  data: string;
  /** Last computed pair [done, left]: [0, 100] at creation, texts after a recomputation, [100, 0] when done. */
  chart: [number | string, number | string];
  /** 1 when the goal is done. */
  fini: 0 | 1;
  /** 0 at creation, 100 when done, otherwise a whole-number text. */
  pourcentage: number | string;
}

/** The add form: title and target (`moneySaved`, 99 when the form opens). */
export interface GoalForm {
  title?: string;
  moneySaved: number | null;
}

function target(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  return typeof value === 'number' ? value : Number(value);
}

/**
 * One goal recomputed against the screen's money text M (M2): done = M − B and
 * left = T − done as two-decimal texts; left below 0 marks the goal done
 * ([100, 0], 100 %); otherwise the percentage (M − B) ÷ ((M − B) + (T − done)),
 * taken to two decimals, × 100, to a whole number. A target of 0 with no progress
 * (0 ÷ 0) shows 0 %.
 */
export function recomputeGoal(goal: AchievementCustomized, moneySaved: string): AchievementCustomized {
  const m = readMoney(moneySaved);
  const b = readMoney(goal.data);
  const t = target(goal.moneySaved);
  const done = toTwoDecimals(m - b);
  const left = toTwoDecimals(t - readMoney(done));
  const base: AchievementCustomized = {
    id: goal.id,
    ...(goal.title !== undefined ? { title: goal.title } : {}),
    moneySaved: goal.moneySaved,
    data: goal.data,
    chart: [done, left],
    fini: 0,
    pourcentage: 0,
  };
  if (readMoney(left) < 0) return { ...base, chart: [100, 0], fini: 1, pourcentage: 100 };
  const progress = m - b;
  const total = progress + (t - readMoney(done));
  const pourcentage = progress === 0 && total === 0 ? '0' : percentText(progress / total);
  return { ...base, pourcentage };
}

/** The goals tab's list: every stored goal recomputed, in stored order (the stored list is not written). */
export function recomputeGoals(list: readonly AchievementCustomized[], moneySaved: string): AchievementCustomized[] {
  return list.map((goal) => recomputeGoal(goal, moneySaved));
}

/** The list after a create: goals renumbered 1…n, then the new goal n + 1 based on the screen's money text. */
export function createGoal(
  list: readonly AchievementCustomized[],
  form: GoalForm,
  moneySaved: string,
): AchievementCustomized[] {
  const renumbered = renumber(list);
  renumbered.push({
    id: renumbered.length + 1,
    ...(form.title !== undefined ? { title: form.title } : {}),
    moneySaved: form.moneySaved === null || Number.isNaN(form.moneySaved) ? null : form.moneySaved,
    data: moneySaved,
    chart: [0, 100],
    fini: 0,
    pourcentage: 0,
  });
  return renumbered;
}

/** The list after deleting goal `id`: survivors keep their order, `id` = former position + 1. */
export function deleteGoal(list: readonly AchievementCustomized[], id: number): AchievementCustomized[] {
  return removeById(list, id);
}
