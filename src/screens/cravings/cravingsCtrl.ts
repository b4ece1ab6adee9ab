// The craving log: every logged craving, newest first, the count of those resisted,
// and two small charts of when (hour of day) and why (trigger) they come.
import { format } from 'date-fns';
import { reactive } from 'vue';
import { fill } from '@/i18n/fill';
import type { LocalStore, StatusBarService } from '@/platform/types';
import {
  CRAVING_TRIGGERS,
  type CravingEntry,
  cravingsByHour,
  cravingsByTrigger,
  cravingsResisted,
  readCravings,
  triggerNameKey,
} from '@/progress';
import type { Navigator, Translate } from '@/shell/services';
import { applyTheme } from '@/shell/theme';

export interface CravingsDeps {
  store: LocalStore;
  statusBar: StatusBarService;
  nav: Navigator;
  t: Translate;
}

/** One row of the log, as the screen writes it. */
export interface CravingRow {
  id: string;
  /** Local day and time, "dd/MM/yy HH:mm". */
  when: string;
  trigger: string;
  intensity: number;
  /** "Strength 3/5". */
  strength: string;
  outcome: string;
  outcomeKey: 'craving_outcome_resisted' | 'craving_outcome_smoked';
  note?: string;
}

export interface CravingsState {
  colorSelected: string;
  rows: CravingRow[];
  resisted: number;
  /** 24 counts, 00 h to 23 h, and their labels. */
  byHour: number[];
  hourLabels: string[];
  /** One count per trigger, in the order of the trigger list, and the triggers' names. */
  byTrigger: number[];
  triggerLabels: string[];
}

/** Colours of the two charts: one tint for the hours, one per trigger. */
export const HOUR_CHART_COLORS = ['#46BFBD'];
export const TRIGGER_CHART_COLORS = ['#803690', '#00ADF9', '#FDB45C', '#46BFBD', '#949FB1', '#4D5360', '#DCDCDC'];

const newestFirst = (a: CravingEntry, b: CravingEntry): number => Date.parse(b.time) - Date.parse(a.time);

export function createCravingsCtrl(deps: CravingsDeps) {
  const { store, t, nav } = deps;
  const list = readCravings(store);
  const rows = [...list].sort(newestFirst).map(
    (e): CravingRow => ({
      id: e.id,
      when: format(new Date(e.time), 'dd/MM/yy HH:mm'),
      trigger: t(triggerNameKey(e.trigger)),
      intensity: e.intensity,
      strength: fill(t('craving_intensity_value'), { n: e.intensity }),
      outcome: e.outcome,
      outcomeKey: e.outcome === 'resisted' ? 'craving_outcome_resisted' : 'craving_outcome_smoked',
      ...(e.note !== undefined ? { note: e.note } : {}),
    }),
  );
  const counts = cravingsByTrigger(list);
  const state = reactive<CravingsState>({
    colorSelected: applyTheme(deps),
    rows,
    resisted: cravingsResisted(list),
    byHour: cravingsByHour(list),
    hourLabels: Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0')),
    byTrigger: CRAVING_TRIGGERS.map((k) => counts[k]),
    triggerLabels: CRAVING_TRIGGERS.map((k) => t(triggerNameKey(k))),
  });

  return {
    state,
    /** Opens the craving helper. */
    startCraving: () => nav.go('app.craving'),
    hourTooltip: (i: number) => `${state.hourLabels[i] ?? ''}:00 · ${state.byHour[i] ?? 0}`,
    triggerTooltip: (i: number) => `${state.triggerLabels[i] ?? ''} · ${state.byTrigger[i] ?? 0}`,
  };
}

export type CravingsCtrl = ReturnType<typeof createCravingsCtrl>;
