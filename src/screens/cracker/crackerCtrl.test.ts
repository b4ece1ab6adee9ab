/*
 * Runs the cigarette log controller against an in-memory store, a scripted dialog service, a
 * recording navigator and a clock that stands still. Each test seeds the store through setup,
 * drives the controller as the screen would, and then compares its state with what was stored,
 * since the two have to agree after each change. Popups are collected in order, and confirmations
 * are answered from a list given in advance.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { translatorFor } from '@/i18n/catalogue';
import { createMemoryStore } from '@/platform/memoryStore';
import type { StatusBarService } from '@/platform/types';
import type { Ui } from '@/shell/services';
import { recordingNavigator } from '@/shell/testServices';
import { createCrackerCtrl } from './crackerCtrl';

const statusBar: StatusBarService = {
  available: false,
  setDefaultStyle: async () => undefined,
  setBackgroundColor: async () => undefined,
};

interface Popup {
  kind: 'alert' | 'confirm';
  text: string;
  buttons: string[];
  bold?: boolean;
}

/**
 * Each confirm takes the next answer from the front of the list; once the list is used up, the
 * answer is false, as if the user had cancelled. The array itself is consumed, so it must not be
 * shared between tests.
 */
function scriptedUi(popups: Popup[], answers: boolean[] = []): Ui {
  return {
    toast: () => undefined,
    alert: async (text, opts) => {
      popups.push({ kind: 'alert', text, buttons: [opts?.button ?? 'OK'], ...(opts?.bold ? { bold: true } : {}) });
    },
    confirm: async (text, opts) => {
      popups.push({ kind: 'confirm', text, buttons: [opts.cancel, opts.ok] });
      return answers.shift() ?? false;
    },
    prompt: async () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
  };
}

/**
 * Months count from zero, so this is 10 March 2024, 15:00 UTC.
 */
const NOW = Date.UTC(2024, 2, 10, 15, 0, 0);

/**
 * The stored values are raw strings, as the store keeps them, so a list has to be passed as JSON.
 * Leaving openForm out stands for an ordinary visit with the form closed.
 */
function setup(stored: Record<string, string>, answers: boolean[] = [], openForm?: boolean) {
  const store = createMemoryStore(stored);
  const popups: Popup[] = [];
  const nav = recordingNavigator();
  const ctrl = createCrackerCtrl({
    store,
    statusBar,
    ui: scriptedUi(popups, answers),
    t: translatorFor('en'),
    clock: { now: () => NOW },
    nav,
    openForm,
  });
  return { store, popups, ctrl, nav };
}

const ids = (list: { id: number }[]): number[] => list.map((e) => e.id);

describe('crackerCtrl', () => {
  it('stores the empty list on a first visit and shows the title count 0', () => {
    const { store, ctrl } = setup({});
    expect(store.raw().crackers).toBe('');
    expect(ctrl.state.crackers).toEqual([]);
    expect(ctrl.title()).toBe('I SMOKED 0');
  });

  it('prices an entry at price ÷ 20 whatever the pack size, and keeps the form after an add', async () => {
    const { store, ctrl } = setup({ profilePrice: '7', packNumberOfcigarette: '25' });
    ctrl.add();
    ctrl.setCount('3');
    await ctrl.createCracker();
    expect(ctrl.state.addOpen).toBe(false);
    expect(ctrl.state.crackers).toEqual([
      { id: 1, numberCigaretteLost: 3, date: new Date(NOW).toISOString(), moneyLost: 3 * (7 / 20) },
    ]);
    // 7 ÷ 20 is 0.35, and three of them cost 1.05. Had the stored pack size of 25 been used, the
    // entry would cost 0.84.
    expect(ctrl.toFixedTwo(ctrl.state.crackers[0].moneyLost)).toBe('1.05');
    expect(JSON.parse(store.get('crackers') ?? '')).toEqual(ctrl.state.crackers);
    // The form keeps its values: a second add carries the same count and the time the screen was opened.
    await ctrl.createCracker();
    // Only the id differs, which shows that neither the count nor the date was reset by the first
    // add.
    expect(ctrl.state.crackers[1]).toEqual({ ...ctrl.state.crackers[0], id: 2 });
    expect(ctrl.title()).toBe('I SMOKED 2');
  });

  it('stores an empty count as null costing 0, and a negative count as a negative cost', async () => {
    const { ctrl } = setup({ profilePrice: '7.00' });
    ctrl.setCount('');
    await ctrl.createCracker();
    // The sign is carried into the cost: -2 × 0.35 is -0.7.
    ctrl.setCount('-2');
    await ctrl.createCracker();
    expect(ctrl.state.crackers.map((e) => [e.numberCigaretteLost, e.moneyLost])).toEqual([
      [null, 0],
      [-2, -0.7],
    ]);
  });

  it('without a pack price shows the popup, closes the form and changes nothing', async () => {
    const list = [{ id: 1, numberCigaretteLost: 2, date: '2024-03-01T10:00:00.000Z', moneyLost: 0.7 }];
    const { store, popups, ctrl } = setup({ crackers: JSON.stringify(list) });
    const before = store.get('crackers');
    // The form is opened first, so that finding it closed below shows that the refused add closed
    // it.
    ctrl.add();
    await ctrl.createCracker();
    // One bold button, "Save", which only closes the popup.
    expect(popups).toEqual([
      { kind: 'alert', text: 'Price of pack not set, please set it', buttons: ['Save'], bold: true },
    ]);
    expect(ctrl.state.addOpen).toBe(false);
    expect(store.get('crackers')).toBe(before);
    expect(ctrl.state.crackers).toEqual(list);
    expect(ctrl.state.numberOfCrackers).toBe(1);
  });

  it('renumbers by position: a delete leaves gaps, the next add closes them', async () => {
    const { store, popups, ctrl } = setup({ profilePrice: '7' }, [true]);
    for (let i = 0; i < 3; i++) await ctrl.createCracker();
    await ctrl.deleteCracker(ctrl.state.crackers[1]);
    expect(popups.at(-1)).toEqual({
      kind: 'confirm',
      text: 'Are you sure you want to delete ?',
      buttons: ['Cancel', 'Save'],
    });
    // The delete does not renumber: the last entry keeps id 3 although it is now second.
    expect(ids(ctrl.state.crackers)).toEqual([1, 3]);
    expect(ctrl.title()).toBe('I SMOKED 2');
    // The add numbers the whole list anew, so the entry that had id 3 becomes 2. An id is
    // therefore a position and no lasting reference to an entry.
    await ctrl.createCracker();
    expect(ids(ctrl.state.crackers)).toEqual([1, 2, 3]);
    expect(ids(JSON.parse(store.get('crackers') ?? '[]'))).toEqual([1, 2, 3]);
  });

  it('cancelling a delete changes nothing; deleting the last entry stores an empty JSON list', async () => {
    // The first delete is cancelled and the second confirmed, in the order of these answers.
    const { store, ctrl } = setup({ profilePrice: '7' }, [false, true]);
    await ctrl.createCracker();
    const before = store.get('crackers');
    await ctrl.deleteCracker(ctrl.state.crackers[0]);
    expect(store.get('crackers')).toBe(before);
    expect(ctrl.state.numberOfCrackers).toBe(1);
    await ctrl.deleteCracker(ctrl.state.crackers[0]);
    expect(store.get('crackers')).toBe('[]');
    expect(store.getList('crackers')).toEqual([]);
    expect(ctrl.title()).toBe('I SMOKED 0');
  });

  it('opened for a slip just now shows the form dated now; a saved entry brings the supportive message and its way to the helper', async () => {
    const { popups, ctrl, nav } = setup({ profilePrice: '7' }, [], true);
    expect(ctrl.state.addOpen).toBe(true);
    // Formatted in local time like the field itself, so the comparison holds in any zone.
    expect(ctrl.dateFieldValue()).toBe(format(NOW, 'yyyy-MM-dd'));
    expect(ctrl.state.slipShown).toBe(false);
    await ctrl.createCracker();
    expect(ctrl.state.crackers[0].date).toBe(new Date(NOW).toISOString());
    expect(ctrl.state.slipShown).toBe(true);
    // The supportive message is a flag in the state and not a dialog, so no popup may have been
    // recorded.
    expect(popups).toEqual([]);
    ctrl.openSos();
    expect(nav.visits).toEqual([{ state: 'app.craving', root: false }]);
  });

  it('shows no supportive message when nothing was saved', async () => {
    // No pack price is stored, so the add is refused although the form was opened for a slip.
    const { ctrl } = setup({}, [], true);
    await ctrl.createCracker();
    expect(ctrl.state.slipShown).toBe(false);
    // Without openForm the form starts closed.
    expect(setup({}).ctrl.state.addOpen).toBe(false);
  });
});
