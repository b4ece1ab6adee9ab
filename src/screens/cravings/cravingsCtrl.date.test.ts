// The craving log screen on a stored log: rows newest first in local time, the
// resisted count and the two charts' figures; a damaged element or list is left out.
import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/shell/testServices';
import { createCravingsCtrl } from './cravingsCtrl';

/**
 * Takes the month from 1 and reads the parts as local time, so rows formatted back to local time
 * show the same hours in whatever zone the tests run.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

/**
 * Out of order on purpose, 12 March before 11 March, so the sort has work to do. The last element
 * has an unparsable time and an intensity above 5.
 */
const log = [
  { id: 'a', time: at(2024, 3, 10, 8, 15), intensity: 2, trigger: 'coffee', outcome: 'resisted' },
  { id: 'b', time: at(2024, 3, 12, 23, 50), intensity: 5, trigger: 'alcohol', note: 'party', outcome: 'smoked' },
  { id: 'c', time: at(2024, 3, 11, 8, 40), intensity: 3, trigger: 'coffee', outcome: 'resisted' },
  { id: 'bad', time: 'yesterday', intensity: 9, trigger: 'coffee', outcome: 'resisted' },
];

/**
 * The controller reads the log once, while being built, so the stored strings have to be in place
 * first.
 */
function screen(stored: Record<string, string>, lang = 'en') {
  const services = createTestServices({ stored, lang });
  return { services, ctrl: createCravingsCtrl(services) };
}

describe('craving log screen', () => {
  it('lists the log newest first in local time, counts the resisted ones and charts hours and triggers', () => {
    const { ctrl } = screen({ cravings: JSON.stringify(log) });
    const { state } = ctrl;
    expect(state.rows.map((r) => [r.id, r.when, r.trigger, r.strength, r.outcomeKey, r.note])).toEqual([
      ['b', '12/03/24 23:50', 'Alcohol', 'Strength 5/5', 'craving_outcome_smoked', 'party'],
      ['c', '11/03/24 08:40', 'Coffee', 'Strength 3/5', 'craving_outcome_resisted', undefined],
      ['a', '10/03/24 08:15', 'Coffee', 'Strength 2/5', 'craving_outcome_resisted', undefined],
    ]);
    expect(state.resisted).toBe(2);
    expect(state.byHour).toHaveLength(24);
    // 08:15 and 08:40 fall in the same hour.
    expect(state.byHour[8]).toBe(2);
    expect(state.byHour[23]).toBe(1);
    // The sum of 3 shows that the damaged fourth element is not counted under some other hour.
    expect(state.byHour.reduce((a, b) => a + b, 0)).toBe(3);
    // Labels and counts are paired by index, so this checks that the two arrays line up without
    // fixing the order of the triggers.
    expect(Object.fromEntries(state.triggerLabels.map((l, i) => [l, state.byTrigger[i]]))).toEqual({
      Stress: 0,
      Coffee: 2,
      Alcohol: 1,
      'After a meal': 0,
      'With smokers': 0,
      Boredom: 0,
      Other: 0,
    });
    expect(ctrl.hourTooltip(8)).toBe('08:00 · 2');
  });

  it.each([
    ['nothing stored', {}],
    ['an unreadable list', { cravings: '[{"id":' }],
  ])('is empty with %s', (_, stored) => {
    const { services, ctrl } = screen(stored);
    expect(ctrl.state.rows).toEqual([]);
    expect(ctrl.state.resisted).toBe(0);
    expect(ctrl.state.byTrigger.every((n) => n === 0)).toBe(true);
    ctrl.startCraving();
    // `root` is false because the helper is opened without the root option, unlike the endings of
    // a craving.
    expect(services.nav.visits).toEqual([{ state: 'app.craving', root: false }]);
  });

  it('names the triggers in the interface language', () => {
    const { ctrl } = screen({ cravings: JSON.stringify(log) }, 'fr');
    // Checks only that the English name is gone, so rewording the French text does not break the
    // test.
    expect(ctrl.state.triggerLabels).not.toContain('Coffee');
    expect(ctrl.state.triggerLabels).toHaveLength(7);
  });
});
