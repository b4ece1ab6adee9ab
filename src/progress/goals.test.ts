/*
 * Checks personal goals in two stages: recomputing one against the current money text, and
 * changing the list by create and delete. A goal keeps the money text from its creation as its
 * base, so progress is the difference between two texts. Recomputation returns new objects, and
 * key order and absent keys are checked because goals are stored as they stand.
 */
import { describe, expect, it } from 'vitest';
import { type AchievementCustomized, createGoal, deleteGoal, recomputeGoal, recomputeGoals } from './goals';

/**
 * Builds a goal in its freshly created state; `data` is the base B and `moneySaved` the target T.
 */
const goal = (data: string, moneySaved: number | null, id = 1): AchievementCustomized => ({
  id,
  title: 'bike',
  moneySaved,
  data,
  chart: [0, 100],
  fini: 0,
  pourcentage: 0,
});

describe('goal recomputation', () => {
  // First row: done is 120 − 20 = 100, left is 150 − 100 = 50, and 100 ÷ 150 rounds to 0.67, so
  // '67'. A finished goal holds numbers, an unfinished one holds texts.
  it.each([
    // M, B, T → chart, fini, pourcentage
    ['120.00', '20.00', 150, ['100.00', '50.00'], 0, '67'],
    ['120.00', '20.00', 80, [100, 0], 1, 100],
    ['120.00', '20.00', 100, ['100.00', '0.00'], 0, '100'], // exactly reached: not below 0
    ['10.00', '20.00', 50, ['-10.00', '60.00'], 0, '-20'], // money now below the base
    ['20.00', '20.00', 0, ['0.00', '0.00'], 0, '0'], // 0 ÷ 0 shows 0 %
    ['25.00', '20.00', null, [100, 0], 1, 100], // an empty target counts as 0
    ['20.00', '20.00', null, ['0.00', '0.00'], 0, '0'],
    ['65.60', '20.00', 100, ['45.60', '54.40'], 0, '46'],
  ])('M %s, B %s, T %s', (m, b, t, chart, fini, pourcentage) => {
    expect(recomputeGoal(goal(b, t), m)).toEqual({ ...goal(b, t), chart, fini, pourcentage });
  });

  it('keeps the stored keys in order and leaves the list as it was', () => {
    const stored = [goal('20.00', 150), { ...goal('0.00', 10, 2), title: undefined }];
    // Removes the key itself, since a title set to undefined would still be listed by Object.keys.
    delete stored[1].title;
    const list = recomputeGoals(stored, '120.00');
    expect(Object.keys(list[0])).toEqual(['id', 'title', 'moneySaved', 'data', 'chart', 'fini', 'pourcentage']);
    expect(Object.keys(list[1])).toEqual(['id', 'moneySaved', 'data', 'chart', 'fini', 'pourcentage']);
    expect(stored[0].chart).toEqual([0, 100]);
  });
});

describe('goal list', () => {
  it('a create appends id n + 1 based on the money text, at 0 %', () => {
    const [created] = createGoal([], { title: 'trip', moneySaved: 99 }, '45.50');
    // Compared as JSON because toEqual ignores key order and undefined keys.
    expect(JSON.stringify(created)).toBe(
      '{"id":1,"title":"trip","moneySaved":99,"data":"45.50","chart":[0,100],"fini":0,"pourcentage":0}',
    );
    const [untitled] = createGoal([], { moneySaved: null }, '0.00');
    expect(JSON.stringify(untitled)).toBe(
      '{"id":1,"moneySaved":null,"data":"0.00","chart":[0,100],"fini":0,"pourcentage":0}',
    );
    // opening the tab in the same visit shows the new goal at 0 %
    expect(recomputeGoal(created, '45.50').pourcentage).toBe('0');
  });

  it('ids 1, 2, 3: deleting 2 leaves 1 and 3; a create renumbers them 1, 2 and adds 3', () => {
    let list: AchievementCustomized[] = [];
    for (const title of ['a', 'b', 'c']) list = createGoal(list, { title, moneySaved: 10 }, '1.00');
    // Deleting leaves a gap (1, 3) that only the next create closes, so an id isn't a lasting
    // handle: goal c changes from 3 to 2.
    list = deleteGoal(list, 2);
    expect(list.map((g) => [g.id, g.title])).toEqual([
      [1, 'a'],
      [3, 'c'],
    ]);
    list = createGoal(list, { title: 'd', moneySaved: 10 }, '1.00');
    expect(list.map((g) => [g.id, g.title])).toEqual([
      [1, 'a'],
      [2, 'c'],
      [3, 'd'],
    ]);
  });
});
