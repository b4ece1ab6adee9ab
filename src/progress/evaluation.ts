// The twelve achievements and ten health milestones, as tables. A row is reached
// when its measured value is strictly greater than its test number.
import { percentText, readMoney } from './money';

export type Measure = 'days' | 'cigarettes' | 'money';

export interface MilestoneRow {
  /** 1-based number of the row. */
  k: number;
  measure: Measure;
  /** Reached when the measured value is strictly greater than this. */
  test: number;
  /** Unreached chart pair: [done, remainder − done]. */
  remainder: number;
  /** Percentage ratio when unreached: done ÷ (done + left), or done ÷ remainder. */
  ratio: 'done-over-total' | 'done-over-remainder';
  /** Message key of the row's title. */
  titleKey: string;
  /** Picture of the row on the achievements / home screens. */
  picture: string;
}

export const APP_ICON = 'icon.png';

const ach = (k: number, measure: Measure, test: number, remainder: number, picture = `${k}.png`): MilestoneRow => ({
  k,
  measure,
  test,
  remainder,
  ratio: measure === 'money' ? 'done-over-remainder' : 'done-over-total',
  titleKey: `Achievements_message${k}`,
  picture,
});

/** The twelve achievements, in order. */
export const ACHIEVEMENTS: readonly MilestoneRow[] = [
  ach(1, 'days', 1, 2),
  ach(2, 'days', 3, 4),
  ach(3, 'days', 6, 7),
  ach(4, 'days', 29, 30),
  ach(5, 'cigarettes', 199, 200),
  ach(6, 'money', 99, 100),
  ach(7, 'cigarettes', 299, 300),
  ach(8, 'money', 199, 200),
  ach(9, 'money', 399, 400),
  ach(10, 'cigarettes', 399, 400),
  ach(11, 'days', 199, 200),
  ach(12, 'days', 365, 365, APP_ICON),
];

const health = (k: number, test: number, remainder: number): MilestoneRow => ({
  k,
  measure: 'days',
  test,
  remainder,
  ratio: 'done-over-remainder',
  titleKey: `Achievements_health_message${k}`,
  picture: k === 10 ? APP_ICON : `${k}.jpg`,
});

/** The ten health milestones (1, 3, 7, 14, 21, 60, 90, 120, 200, 366 days), in order. */
export const HEALTH_MILESTONES: readonly MilestoneRow[] = [
  health(1, 0, 1),
  health(2, 2, 3),
  health(3, 6, 7),
  health(4, 13, 14),
  health(5, 20, 21),
  health(6, 59, 60),
  health(7, 89, 90),
  health(8, 119, 120),
  health(9, 199, 200),
  health(10, 365, 366),
];

/** One achievement or milestone: `data<k>`, `achiv<k>` and, where shown, `percentage<k>`. */
export interface AchievementStatus {
  /** Chart pair: [100, 0] when reached, else [done, left]. */
  data: [number, number];
  achiv: boolean;
  /** 100 when reached, else a whole-number text ("NaN" when the value is not a number); absent without percentages. */
  percentage?: number | string;
}

/** The statuses as the screens' state fields: data1, achiv1, percentage1, … */
export type StatusFields = {
  [key: `data${number}`]: [number, number];
} & {
  [key: `achiv${number}`]: boolean;
} & {
  [key: `percentage${number}`]: number | string;
};

export interface Evaluation {
  /** Statuses in row order (index 0 is k = 1). */
  statuses: AchievementStatus[];
  /** The number reached: the level (0–12) or the health count (0–10). */
  count: number;
  /** The same statuses keyed data<k> / achiv<k> / percentage<k>. */
  fields: StatusFields;
}

/** The measured values of one evaluation. Money is the two-decimal text (read back here). */
export interface MeasuredValues {
  days: number;
  cigarettes?: number;
  money?: string;
}

function measured(row: MilestoneRow, values: MeasuredValues): number {
  if (row.measure === 'days') return values.days;
  if (row.measure === 'cigarettes') return values.cigarettes ?? Number.NaN;
  return readMoney(values.money);
}

/** Evaluates a table of rows against the measured values. NaN fails every test. */
export function evaluateRows(
  rows: readonly MilestoneRow[],
  values: MeasuredValues,
  withPercentages: boolean,
): Evaluation {
  const statuses: AchievementStatus[] = [];
  const fields: Record<string, [number, number] | boolean | number | string> = {};
  let count = 0;
  for (const row of rows) {
    const v = measured(row, values);
    let status: AchievementStatus;
    if (v > row.test) {
      count += 1;
      status = { data: [100, 0], achiv: true };
      if (withPercentages) status.percentage = 100;
    } else {
      const left = row.remainder - v;
      status = { data: [v, left], achiv: false };
      if (withPercentages) {
        const ratio = row.ratio === 'done-over-total' ? v / (v + left) : v / row.remainder;
        status.percentage = percentText(ratio);
      }
    }
    statuses.push(status);
    fields[`data${row.k}`] = status.data;
    fields[`achiv${row.k}`] = status.achiv;
    if (status.percentage !== undefined) fields[`percentage${row.k}`] = status.percentage;
  }
  return { statuses, count, fields: fields as StatusFields };
}

/** Evaluates the twelve achievements from days, C2 and the screen's money text. */
export function evaluateAchievements(values: Required<MeasuredValues>, withPercentages: boolean): Evaluation {
  return evaluateRows(ACHIEVEMENTS, values, withPercentages);
}

/**
 * `getAchivementHealth`: the ten health milestones from `scoreQuit`. Home runs it
 * without percentages (count → `lastAchivementHealth`), the health screen with
 * percentages (count → `level`).
 */
export function getAchivementHealth(scoreQuit: number, withPercentages: boolean): Evaluation {
  return evaluateRows(HEALTH_MILESTONES, { days: scoreQuit }, withPercentages);
}

/** Home achievement picture by the NUMBER reached: "1.png" … "11.png", "icon.png" for 12, none for 0. */
export function achievementPicture(count: number): string | undefined {
  if (!(count >= 1)) return undefined;
  return count >= 12 ? APP_ICON : `${Math.trunc(count)}.png`;
}

/** Home health picture by the NUMBER reached: "1.jpg" … "9.jpg", "icon.png" for 10, none for 0. */
export function healthPicture(count: number): string | undefined {
  if (!(count >= 1)) return undefined;
  return count >= 10 ? APP_ICON : `${Math.trunc(count)}.jpg`;
}
