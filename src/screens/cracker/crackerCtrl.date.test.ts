/*
 * Checks how the cigarette log dates its entries: the stored value is an ISO instant, while the
 * row and the date field show the local day. Each test builds its fixed clock from local date
 * parts, so the expected days hold in any time zone. A pack price is stored beforehand because an
 * entry is not saved without one.
 */
import { describe, expect, it } from 'vitest';
import { translatorFor } from '@/i18n/catalogue';
import { createMemoryStore } from '@/platform/memoryStore';
import type { Ui } from '@/shell/services';
import { createCrackerCtrl } from './crackerCtrl';

const ui: Ui = {
  toast: () => undefined,
  alert: async () => undefined,
  confirm: async () => true,
  prompt: async () => undefined,
  showLoading: () => undefined,
  hideLoading: () => undefined,
};

function setup(now: number) {
  return createCrackerCtrl({
    store: createMemoryStore({ profilePrice: '7' }),
    statusBar: { available: false, setDefaultStyle: async () => undefined, setBackgroundColor: async () => undefined },
    ui,
    t: translatorFor('en'),
    clock: { now: () => now },
  });
}

describe('crackerCtrl dates', () => {
  it('writes a row date as the local day dd/MM/yy', async () => {
    // 23:30 local on 31 December 2023, whatever the zone.
    const ctrl = setup(new Date(2023, 11, 31, 23, 30).getTime());
    await ctrl.createCracker();
    expect(ctrl.rowDate(ctrl.state.crackers[0])).toBe('31/12/23');
    expect(ctrl.state.crackers[0].date).toBe(new Date(2023, 11, 31, 23, 30).toISOString());
  });

  it('takes a picked day at the time of day of the form; a cleared field makes no entry', async () => {
    const ctrl = setup(new Date(2024, 2, 31, 1, 15).getTime());
    // Only the day comes from the picker; the hour and minute stay those of the clock, so the
    // entry falls on 5 March at 01:15.
    ctrl.setDate('2024-03-05');
    expect(ctrl.dateFieldValue()).toBe('2024-03-05');
    await ctrl.createCracker();
    expect(new Date(ctrl.state.crackers[0].date ?? '').getTime()).toBe(new Date(2024, 2, 5, 1, 15).getTime());
    expect(ctrl.rowDate(ctrl.state.crackers[0])).toBe('05/03/24');
    ctrl.setDate('');
    await ctrl.createCracker();
    // Still the one entry from before: the add with a cleared date was dropped.
    expect(ctrl.state.crackers).toHaveLength(1);
    // An entry stored without a date (earlier versions made them) shows no day.
    expect(ctrl.rowDate({ ...ctrl.state.crackers[0], date: null })).toBe('');
  });
});
