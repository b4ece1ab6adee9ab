// Health screen: the ten health milestones and the progress towards each, from
// the quit date mirrored on the device. Computed once when the screen is built.

import type { Clock, LocalStore, StatusBarService } from '@/platform/types';
import {
  type AchievementStatus,
  HEALTH_MILESTONES,
  healthFigures,
  type MilestoneRow,
  type StatusFields,
} from '@/progress';
import { applyTheme } from '@/shell/theme';

export interface HealthDeps {
  store: LocalStore;
  statusBar: StatusBarService;
  clock: Clock;
  deviceReady?: Promise<void>;
}

export const HEALTH_COLORS: readonly [string, string] = ['#088A08', '#46BFBD'];
export const HEALTH_LABELS: readonly [string, string] = ['Done', 'left'];

export interface HealthRow {
  row: MilestoneRow;
  status: AchievementStatus;
}

export interface HealthScreen {
  colorSelected: string;
  datejoin: string | undefined;
  scoreQuit: number;
  /** Number of milestones reached, 0–10. */
  level: number;
  rows: HealthRow[];
  color: readonly [string, string];
  labels: readonly [string, string];
  /** The constant pair [50, 50]. */
  data: readonly [number, number];
}

export function createHealthCtrl(deps: HealthDeps): HealthScreen & StatusFields {
  const colorSelected = applyTheme(deps);
  const datejoin = deps.store.get('datejoin');
  const figures = healthFigures(datejoin, deps.clock.now());
  return {
    ...figures.fields,
    colorSelected,
    datejoin,
    scoreQuit: figures.scoreQuit,
    level: figures.level,
    rows: HEALTH_MILESTONES.map((row, i) => ({ row, status: figures.statuses[i] })),
    color: HEALTH_COLORS,
    labels: HEALTH_LABELS,
    data: [50, 50],
  };
}
