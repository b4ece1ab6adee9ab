/*
 * Runs the achievements controller against an in-memory store, a fixed clock and scripted dialogs,
 * and checks both its state and the text it leaves in the store. `setup` fills the store first,
 * because the controller reads profile, relapses and attempts once, while it is being created; the
 * goals are read later, when `favoriteToTrue` opens their tab. Most expectations rest on one
 * profile that gives 10 days, 120 cigarettes and 120.00 saved. A later visit is played by a second
 * `setup` over the text the first one stored.
 */
import { describe, expect, it } from 'vitest';
import { translatorFor } from '@/i18n/catalogue';
import { createMemoryStore } from '@/platform/memoryStore';
import type { AchievementCustomized } from '@/progress';
import type { Ui } from '@/shell/services';
import { createAchievementsCtrl } from './achievementsCtrl';

/**
 * Only `confirm` matters here: it records its text with both button labels in `asked` and takes
 * the next scripted answer. Once `answers` is used up it returns false, so an unplanned question
 * counts as a refusal.
 */
function ui(answers: boolean[], asked: string[]): Ui {
  return {
    toast: () => undefined,
    alert: async () => undefined,
    confirm: async (text, opts) => {
      asked.push(`${text} [${opts.cancel}] [${opts.ok}]`);
      return answers.shift() ?? false;
    },
    prompt: async () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
  };
}

// Ten days after the quit date (09:00 local, so D rounds to 10 in every zone).
const NOW = new Date(2024, 5, 11, 9, 0).getTime();
// (20 ÷ 20) × 12 × 10 = 120.00 saved.
const PROFILE = { datejoin: '06/01/2024', profilePrice: '20', profileNumberCigarette: '12' };

/**
 * A goal as it looks when just created: `base` is the money figure of that moment, from which
 * progress is counted. The title key is left out entirely when none is given, since a key holding
 * undefined would not survive JSON.
 */
const goal = (id: number, target: number | null, base: string, title?: string): AchievementCustomized => ({
  id,
  ...(title !== undefined ? { title } : {}),
  moneySaved: target,
  data: base,
  chart: [0, 100],
  fini: 0,
  pourcentage: 0,
});

/**
 * `stored` holds raw texts, as the device would, so lists have to be passed as JSON. `answers` are
 * the replies to the confirm dialogs, in order.
 */
function setup(stored: Record<string, string>, answers: boolean[] = []) {
  const store = createMemoryStore(stored);
  const asked: string[] = [];
  const ctrl = createAchievementsCtrl({
    store,
    statusBar: { available: false, setDefaultStyle: async () => undefined, setBackgroundColor: async () => undefined },
    ui: ui(answers, asked),
    t: translatorFor('en'),
    clock: { now: () => NOW },
  });
  return { store, ctrl, asked };
}

describe('achievementsCtrl', () => {
  it('evaluates the twelve achievements with M2 and shows the level out of 12', () => {
    const { ctrl, store } = setup({ ...PROFILE, packNumberOfcigarette: '25' });
    expect(ctrl.state.scoreQuit).toBe(10);
    // M2 ignores the stored pack size of 25.
    expect(ctrl.state.moneySaved).toBe('120.00');
    // days > 1, > 3, > 6; 120 cigarettes; 120.00 > 99.
    expect(ctrl.state.rows.map((r) => r.status.achiv)).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(ctrl.state.achiv6).toBe(true);
    expect(ctrl.state.percentage4).toBe('33');
    // Four of the twelve flags above are true, which gives the level of 4.
    expect(ctrl.title()).toBe('ACHIEVEMENTS 4/12');
    expect(ctrl.state.rows[11].row.picture).toBe('icon.png');
    expect(ctrl.state.favorite).toBe(false);
    // An absent relapse list is stored empty.
    expect(store.raw().crackers).toBe('');
  });

  it('shows 0/12 without a quit date mirrored yet', () => {
    const { ctrl } = setup({ profilePrice: '7', profileNumberCigarette: '13' });
    // With no quit date no day has counted, so even the achievements with the lowest targets stay
    // open, whatever the price and daily number.
    expect(ctrl.title()).toBe('ACHIEVEMENTS 0/12');
  });

  it('takes relapses off the money figure', () => {
    const crackers = JSON.stringify([{ id: 1, numberCigaretteLost: 40, date: null, moneyLost: 40 }]);
    const { ctrl } = setup({ ...PROFILE, crackers });
    // 120.00 − 40 = 80.00, and likewise 120 − 40 = 80 cigarettes. That drops the money below the
    // 99 the sixth achievement needs. The entry counts although its date is null.
    expect(ctrl.state.moneySaved).toBe('80.00');
    expect(ctrl.state.numberCigaretteTotal).toBe(80);
    expect(ctrl.state.achiv6).toBe(false);
  });

  it('recomputes every goal when the tab opens, and writes nothing', () => {
    const stored = JSON.stringify([
      goal(1, 150, '20.00', 'bike'),
      goal(2, 80, '20.00'),
      goal(3, 100, '20.00'),
      goal(4, 50, '130.00'),
      goal(5, null, '120.00'),
    ]);
    const { ctrl, store } = setup({ ...PROFILE, achievementCustomizeds: stored });
    ctrl.favoriteToTrue();
    expect(ctrl.state.favorite).toBe(true);
    // Each row is the done and left parts, the finished flag and the percentage. For the first
    // goal 120.00 − 20.00 = 100.00 is done, 150 − 100 = 50.00 is left, and 100 ÷ 150 gives 67.
    // Open goals carry texts, a finished one plain numbers.
    expect(ctrl.state.achievementCustomizeds.map((g) => [g.chart, g.fini, g.pourcentage])).toEqual([
      [['100.00', '50.00'], 0, '67'],
      // left −20.00 is below 0: done.
      [[100, 0], 1, 100],
      // exactly reached: left 0.00 is not below 0, so not done, at 100 %.
      [['100.00', '0.00'], 0, '100'],
      // saved less than at the goal's creation: negative progress.
      [['-10.00', '60.00'], 0, '-20'],
      // empty target counts as 0, no progress: 0 %.
      [['0.00', '0.00'], 0, '0'],
    ]);
    expect(ctrl.state.achievementCustomizeds[0].title).toBe('bike');
    // The recomputed figures live in the state alone; the stored text must stay identical,
    // character for character.
    expect(store.get('achievementCustomizeds')).toBe(stored);
  });

  it('stores the empty list when the tab opens with no goals', () => {
    const { ctrl, store } = setup(PROFILE);
    ctrl.favoriteToTrue();
    // `raw` shows the text actually held: an empty list is kept as an empty text, not as "[]".
    expect(store.raw().achievementCustomizeds).toBe('');
    expect(ctrl.state.achievementCustomizeds).toEqual([]);
  });

  it('creates a goal based on this visit, renumbers, and keeps the form', () => {
    const stored = JSON.stringify([goal(1, 10, '0.00'), goal(3, 10, '0.00')]);
    const { ctrl, store } = setup({ ...PROFILE, achievementCustomizeds: stored });
    ctrl.favoriteToTrue();
    expect(ctrl.state.achievementCustomized).toEqual({ title: undefined, moneySaved: 99 });
    ctrl.add();
    ctrl.createAchievement();
    expect(ctrl.state.addOpen).toBe(false);
    const list = ctrl.state.achievementCustomizeds;
    // The stored ids were 1 and 3. Creating a goal numbers the whole list by position, so the old
    // 3 becomes 2 and the new goal takes 3.
    expect(list.map((g) => g.id)).toEqual([1, 2, 3]);
    // Never filled: no title key at all.
    expect(list[2]).toEqual({ id: 3, moneySaved: 99, data: '120.00', chart: [0, 100], fini: 0, pourcentage: 0 });
    // `toEqual` passes over keys that hold undefined, so the missing title has to be checked
    // through the key list.
    expect(Object.keys(list[2])).toEqual(['id', 'moneySaved', 'data', 'chart', 'fini', 'pourcentage']);
    expect(JSON.parse(store.get('achievementCustomizeds') ?? '')).toEqual(list);
    ctrl.setTitle('Trip');
    ctrl.setTarget('');
    ctrl.createAchievement();
    // Created twice without touching the form: title and empty target are kept after a create, so
    // both goals come out alike apart from their ids.
    ctrl.createAchievement();
    expect(ctrl.state.achievementCustomizeds.slice(3)).toEqual([
      { id: 4, title: 'Trip', moneySaved: null, data: '120.00', chart: [0, 100], fini: 0, pourcentage: 0 },
      { id: 5, title: 'Trip', moneySaved: null, data: '120.00', chart: [0, 100], fini: 0, pourcentage: 0 },
    ]);
    // Opened again in the same visit, the new goal shows 0 %.
    ctrl.favoriteToFalse();
    ctrl.favoriteToTrue();
    // 120.00 − 120.00 leaves nothing done of 99. The text "0" in place of the number 0 set at
    // creation shows that the goal was recomputed.
    expect(ctrl.state.achievementCustomizeds[2].pourcentage).toBe('0');
  });

  it('without a stored price a new goal counts from 0.00, and counts once a price is stored', () => {
    const first = setup({ datejoin: PROFILE.datejoin, profileNumberCigarette: '12' });
    expect(Number.isFinite(Number(first.ctrl.state.moneySaved))).toBe(false);
    first.ctrl.favoriteToTrue();
    first.ctrl.createAchievement();
    expect(JSON.parse(first.store.get('achievementCustomizeds') ?? '')[0].data).toBe('0.00');
    // Stands for a later visit: the stored goals move to a new store that now has a price, and the
    // controller is built again to read it.
    const later = setup({ ...PROFILE, achievementCustomizeds: first.store.get('achievementCustomizeds') ?? '' });
    later.ctrl.favoriteToTrue();
    // Counted from 0.00, the whole 120.00 goes towards the default target of 99; 99 − 120 = −21 is
    // below 0, so the goal is finished.
    expect(later.ctrl.state.achievementCustomizeds[0]).toMatchObject({ chart: [100, 0], fini: 1, pourcentage: 100 });
  });

  it('deletes after confirmation only; survivors keep their former position + 1', async () => {
    const stored = JSON.stringify([goal(1, 10, '0.00'), goal(2, 20, '0.00'), goal(3, 30, '0.00')]);
    const { ctrl, store, asked } = setup({ ...PROFILE, achievementCustomizeds: stored }, [false, true]);
    ctrl.favoriteToTrue();
    await ctrl.deleteAchievement(ctrl.state.achievementCustomizeds[1]);
    // The first answer is no, so neither the store nor the list may change.
    expect(store.get('achievementCustomizeds')).toBe(stored);
    expect(ctrl.state.achievementCustomizeds).toHaveLength(3);
    await ctrl.deleteAchievement(ctrl.state.achievementCustomizeds[1]);
    expect(asked).toEqual(Array(2).fill('Are you sure you want to delete ? [Cancel] [Save]'));
    // Deleting leaves a gap in the ids, 1 and 3, which the next create closes by numbering the
    // list again.
    expect(ctrl.state.achievementCustomizeds.map((g) => [g.id, g.moneySaved])).toEqual([
      [1, 10],
      [3, 30],
    ]);
    ctrl.createAchievement();
    expect(ctrl.state.achievementCustomizeds.map((g) => g.id)).toEqual([1, 2, 3]);
  });
});

describe('attempts beside each other', () => {
  // An earlier attempt at 12 cigarettes a day, like the profile. The money is passed separately so
  // that two attempts of equal length can differ in it.
  const kept = (start: string, end: string, days: number, money: string) => ({
    start,
    end,
    days,
    cigarettesNotSmoked: days * 12,
    moneySaved: money,
  });

  it.each([
    // what is kept, the best shown, whether the current one (10 days, 120.00) is the best
    ['no earlier attempt', [], undefined, true],
    ['a shorter one', [kept('01/01/2024', '01/05/2024', 4, '48.00')], '01/01/2024', true],
    [
      'a longer one among others',
      [kept('01/01/2024', '01/05/2024', 4, '48.00'), kept('02/01/2024', '03/12/2024', 40, '480.00')],
      '02/01/2024',
      false,
    ],
    // on equal days the money decides, and an equal attempt does not beat the current one
    ['one as long with less money', [kept('03/01/2024', '03/11/2024', 10, '99.00')], '03/01/2024', true],
    ['one as long with more money', [kept('03/01/2024', '03/11/2024', 10, '150.00')], '03/01/2024', false],
  ])('with %s', (_, list, bestStart, currentIsBest) => {
    const { ctrl } = setup({ ...PROFILE, attempts: JSON.stringify(list) });
    const { attempts } = ctrl.state;
    expect(attempts.current).toEqual({
      start: '06/01/2024',
      end: '06/11/2024',
      days: 10,
      cigarettesNotSmoked: 120,
      moneySaved: '120.00',
    });
    // The best is picked among the earlier attempts alone. It is therefore shown even when the
    // current one beats it, as with 4 days against 10, and is undefined only when none is kept.
    expect(attempts.best?.start).toBe(bestStart);
    expect(attempts.currentIsBest).toBe(currentIsBest);
  });

  it('a damaged history reads as none', () => {
    // The text is not valid JSON. Creating the controller must not throw on it, or the whole
    // screen would fail over its history.
    const { ctrl } = setup({ ...PROFILE, attempts: '{oops' });
    expect(ctrl.state.attempts.best).toBeUndefined();
    expect(ctrl.state.attempts.currentIsBest).toBe(true);
  });
});
