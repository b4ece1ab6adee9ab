import { describe, expect, it } from 'vitest';
import { settingFixture } from './settingTestKit';

// 10 June 2024, 15:00 local.
const NOW = new Date(2024, 5, 10, 15, 0);
const STORED = {
  datejoin: '06/05/2024',
  profilePrice: '7',
  profileNumberCigarette: '13',
  packNumberOfcigarette: '25',
  crackers: JSON.stringify([
    { id: 1, numberCigaretteLost: 3, date: new Date(2024, 5, 7, 20, 0).toISOString(), moneyLost: 1.05 },
    { id: 2, numberCigaretteLost: 3, date: new Date(2024, 4, 7, 20, 0).toISOString(), moneyLost: 1.05 },
  ]),
};
const RECORD = { username: 'ann', email: 'ann@example.org', datejoin: '06/05/2024', picture: 'icon.png', pro: 0 };

const expectedSeries = (): (string | number)[] => [
  ...[0, 0, 0, 0],
  ...['4.55', '4.55', '3.50', '4.55', '4.55', '4.55'],
  ...Array(20).fill('0.00'),
];

describe('settingCtrl series and quit date', () => {
  it('writes the series from the values read at build, twice, the second without monthNumber', async () => {
    const { ctrl, backend } = settingFixture({ stored: STORED, record: RECORD, now: NOW });
    // Values changed in the same visit are stored, but not yet used by the series.
    ctrl.setProfilPrice();
    ctrl.typeProfileValue('20');
    await ctrl.save(0);
    expect(backend.seriesWrites).toEqual([
      { dataNumberCigarette: expectedSeries(), monthNumber: 5 },
      { dataNumberCigarette: expectedSeries() },
    ]);
  });

  it('a quit date of 3 March is merged, mirrored, and the save then leads to the sign-in screen', async () => {
    const { ctrl, backend, store, ui, went } = settingFixture({ stored: STORED, record: RECORD, now: NOW });
    await ctrl.ready;
    ctrl.reset();
    expect(ctrl.state.resetPopup).toEqual({ date: '2024-06-10' });
    expect(ctrl.resetButtons).toEqual({ cancel: 'Annuler', ok: 'OK' });
    ctrl.setResetDate('2024-03-03');
    ctrl.typeProfileValue('ignored: no profile popup open');
    ctrl.slide('numberCigarette', 20);
    await ctrl.confirmReset();
    expect(backend.merges).toEqual([{ datejoin: '03/03/2024' }]);
    expect(store.get('datejoin')).toBe('03/03/2024');
    expect(store.get('profileNumberCigarette')).toBe('20');
    expect(backend.seriesWrites).toHaveLength(2);
    expect(ui.alerts).toEqual([{ text: 'Successfully saved' }]);
    expect(went).toEqual(['login']);
  });

  it('a failed merge of the quit date leaves the store, the series and the screen as they were', async () => {
    const { ctrl, backend, store, ui, went } = settingFixture({ stored: STORED, record: RECORD, now: NOW });
    await ctrl.ready;
    const before = JSON.stringify(store.raw());
    backend.failMerges = true;
    ctrl.slide('numberCigarette', 20);
    ctrl.reset();
    ctrl.setResetDate('2024-03-03');
    await ctrl.confirmReset();
    expect(JSON.stringify(store.raw())).toBe(before);
    expect(backend.seriesWrites).toEqual([]);
    expect(ui.alerts).toEqual([]);
    expect(ui.toasts).toEqual([]);
    expect(went).toEqual([]);
    expect(backend.record?.datejoin).toBe('06/05/2024');
  });

  it('"Annuler" and an emptied date field change nothing', async () => {
    const { ctrl, backend, store, went } = settingFixture({ stored: STORED, record: RECORD, now: NOW });
    await ctrl.ready;
    const before = JSON.stringify(store.raw());
    ctrl.reset();
    ctrl.cancelReset();
    ctrl.reset();
    ctrl.setResetDate('');
    await ctrl.confirmReset();
    expect(ctrl.state.resetPopup).toBeUndefined();
    expect(backend.merges).toEqual([]);
    expect(JSON.stringify(store.raw())).toBe(before);
    expect(went).toEqual([]);
  });
});
