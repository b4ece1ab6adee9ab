// Achievements screen: the twelve achievements with their progress (first tab)
// and the personal money goals kept on the device (second tab); above them the
// current quit attempt beside the best earlier one.
import { reactive } from 'vue';
import type { Clock, LocalStore, StatusBarService } from '@/platform/types';
import {
  ACHIEVEMENTS,
  type AchievementCustomized,
  type AchievementStatus,
  type AttemptRecord,
  achievementsFigures,
  attemptComparison,
  createGoal,
  deleteGoal,
  type MilestoneRow,
  readAttempts,
  readMoney,
  readProfile,
  readRelapseTotals,
  recomputeGoals,
  type StatusFields,
} from '@/progress';
import type { Translate, Ui } from '@/shell/services';
import { applyTheme } from '@/shell/theme';

export interface AchievementsDeps {
  store: LocalStore;
  statusBar: StatusBarService;
  ui: Ui;
  t: Translate;
  clock: Clock;
  deviceReady?: Promise<void>;
}

/** Colours of the done and left parts of every chart. */
export const STATUS_COLORS: readonly [string, string] = ['#088A08', '#46BFBD'];
/** Labels of the two chart parts, the same in every language. */
export const STATUS_LABELS: readonly [string, string] = ['Done', 'left'];
/** The target a new goal's form starts with. */
export const GOAL_DEFAULT_TARGET = 99;

/** The add form: created once per visit and kept after a create. */
export interface GoalFormState {
  /** undefined until the field is first filled. */
  title: string | undefined;
  /** null when the field is empty. */
  moneySaved: number | null;
}

export interface AchievementRow {
  row: MilestoneRow;
  status: AchievementStatus;
}

export interface AchievementsState {
  colorSelected: string;
  favorite: boolean;
  numberCigaretteLost: number;
  moneyLost: number;
  datejoin: string | undefined;
  scoreQuit: number;
  level: number;
  moneySaved: string;
  numberCigaretteTotal: number;
  rows: AchievementRow[];
  achievementCustomizeds: AchievementCustomized[];
  achievementCustomized: GoalFormState;
  addOpen: boolean;
  /** The current attempt and the best kept one; no best before a first change of the quit date. */
  attempts: { current: AttemptRecord | undefined; best: AttemptRecord | undefined; currentIsBest: boolean };
}

export function createAchievementsCtrl(deps: AchievementsDeps) {
  const { store, ui, t } = deps;
  const now = deps.clock.now();
  const colorSelected = applyTheme(deps);
  const relapse = readRelapseTotals(store, now);
  const datejoin = store.get('datejoin');
  const input = { quitDate: datejoin, profile: readProfile((k) => store.get(k)), relapse, now };
  const figures = achievementsFigures(input);

  const state = reactive<AchievementsState & StatusFields>({
    ...figures.fields,
    colorSelected,
    favorite: false,
    numberCigaretteLost: relapse.numberCigaretteLost,
    moneyLost: relapse.moneyLost,
    datejoin,
    scoreQuit: figures.scoreQuit,
    level: figures.level,
    moneySaved: figures.moneySaved,
    numberCigaretteTotal: figures.numberCigaretteTotal,
    rows: ACHIEVEMENTS.map((row, i) => ({ row, status: figures.statuses[i] })),
    achievementCustomizeds: [],
    achievementCustomized: { title: undefined, moneySaved: GOAL_DEFAULT_TARGET },
    addOpen: false,
    attempts: attemptComparison(readAttempts(store), input),
  });

  function favoriteToFalse(): void {
    state.favorite = false;
  }

  /** Loads the stored goals and recomputes each against this visit's money figure. */
  function favoriteToTrue(): void {
    if (store.get('achievementCustomizeds') === undefined) {
      store.set('achievementCustomizeds', []);
      state.achievementCustomizeds = [];
    } else {
      state.achievementCustomizeds = recomputeGoals(
        store.getList<AchievementCustomized>('achievementCustomizeds'),
        state.moneySaved,
      );
    }
    state.favorite = true;
  }

  function show(list: AchievementCustomized[]): void {
    store.set('achievementCustomizeds', JSON.stringify(list));
    state.achievementCustomizeds = list;
  }

  function add(): void {
    state.addOpen = true;
  }

  function closeAdd(): void {
    state.addOpen = false;
  }

  function createAchievement(): void {
    const form = state.achievementCustomized;
    // Without a stored profile the money figure is not a number; a goal set then
    // counts from 0.00 instead of keeping an unreadable base for good.
    const base = Number.isFinite(readMoney(state.moneySaved)) ? state.moneySaved : '0.00';
    show(
      createGoal(
        state.achievementCustomizeds,
        { ...(form.title !== undefined ? { title: form.title } : {}), moneySaved: form.moneySaved },
        base,
      ),
    );
    state.addOpen = false;
  }

  async function deleteAchievement(goal: AchievementCustomized): Promise<void> {
    const ok = await ui.confirm(t('delete_message'), { cancel: t('Cancel_message'), ok: t('Save_message') });
    if (!ok) return;
    show(deleteGoal(state.achievementCustomizeds, goal.id));
  }

  function setTitle(text: string | null | undefined): void {
    state.achievementCustomized.title = text ?? '';
  }

  /** The target field's text: empty gives null. */
  function setTarget(text: string | number | null | undefined): void {
    if (text === null || text === undefined || String(text).trim() === '') {
      state.achievementCustomized.moneySaved = null;
      return;
    }
    const n = Number(text);
    state.achievementCustomized.moneySaved = Number.isFinite(n) ? n : null;
  }

  function title(): string {
    return `${t('Achievements_message')} ${state.level}/12`;
  }

  return {
    state,
    color: STATUS_COLORS,
    labels: STATUS_LABELS,
    favoriteToFalse,
    favoriteToTrue,
    add,
    closeAdd,
    createAchievement,
    deleteAchievement,
    setTitle,
    setTarget,
    title,
  };
}

export type AchievementsCtrl = ReturnType<typeof createAchievementsCtrl>;
