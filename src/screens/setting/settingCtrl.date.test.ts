/*
 * Checks what a settings save does to the savings series and the quit date, and how the programme
 * time is stored. Each test builds a fresh controller over fakes, mostly with the clock held at
 * NOW, acts as the screen would, then compares the store, the backend's merges and series writes,
 * the messages and the screen opened. A quit date goes through reset(), setResetDate() and
 * confirmReset(), and the merge has to succeed, or be queued offline, before the store changes.
 */
import { describe, expect, it } from 'vitest';
import { readAttempts } from '@/progress';
import { settingFixture } from './settingTestKit';

// 10 June 2024, 15:00 local.
const NOW = new Date(2024, 5, 10, 15, 0);
/**
 * Dates are month first, so the quit date is 5 June. One relapse falls on 7 June, inside the
 * current month and attempt; the other, on 7 May, lies before the quit date and must leave the
 * June series alone.
 */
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

/**
 * One entry for each of June's 30 days: numeric 0 for the 1st to the 4th, before the quit date,
 * amounts for the 5th to the 10th, and the text "0.00" for the 20 days still to come. A full day
 * is 13 × 0.35 = 4.55; the 7th loses the relapse's 1.05, which leaves 3.50.
 */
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
    // Sets the price to 20.00 before the save. Had the series used it, the daily 4.55 would have
    // changed.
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
    // The popup opens on today's date, not on the stored quit date.
    expect(ctrl.state.resetPopup).toEqual({ date: '2024-06-10' });
    expect(ctrl.resetButtons).toEqual({ cancel: 'Annuler', ok: 'OK' });
    ctrl.setResetDate('2024-03-03');
    ctrl.typeProfileValue('ignored: no profile popup open');
    // Raises the daily figure from 13 to 20 before the date is confirmed. The save stores 20,
    // while the attempt being closed must still be counted at 13 a day.
    ctrl.slide('numberCigarette', 20);
    await ctrl.confirmReset();
    expect(backend.merges).toEqual([{ datejoin: '03/03/2024' }]);
    expect(store.get('datejoin')).toBe('03/03/2024');
    // The attempt from 5 June ends today (D = 6 by 15:00), with the profile stored before this
    // save and both relapses taken off: 6 × 13 − 6 cigarettes, 27.30 − 2.10 of money.
    expect(readAttempts(store)).toEqual([
      { start: '06/05/2024', end: '06/10/2024', days: 6, cigarettesNotSmoked: 72, moneySaved: '25.20' },
    ]);
    expect(store.get('profileNumberCigarette')).toBe('20');
    expect(backend.seriesWrites).toHaveLength(2);
    expect(ui.alerts).toEqual([{ text: 'Successfully saved' }]);
    expect(went).toEqual(['login']);
  });

  it('a failed merge of the quit date leaves the store, the series and the screen as they were', async () => {
    const { ctrl, backend, store, ui, went } = settingFixture({ stored: STORED, record: RECORD, now: NOW });
    await ctrl.ready;
    // Taken once loading is over, so that writes made while the controller starts are not mistaken
    // for effects of the failed save.
    const before = JSON.stringify(store.raw());
    backend.failMerges = true;
    ctrl.slide('numberCigarette', 20);
    ctrl.reset();
    ctrl.setResetDate('2024-03-03');
    await ctrl.confirmReset();
    expect(JSON.stringify(store.raw())).toBe(before);
    expect(backend.seriesWrites).toEqual([]);
    expect(ui.alerts).toEqual([]);
    expect(ui.toasts).toEqual(['Network Error']);
    expect(went).toEqual([]);
    expect(backend.record?.datejoin).toBe('06/05/2024');
  });

  // Both edges of the range are tried from outside: the day before 1 January 1900 and the day
  // after NOW. The years 1 and 99 need their own check, because the Date constructor turns year
  // numbers 0 to 99 into 1900 to 1999, which would pass as 1901 and 1999.
  it.each([
    ['a year below 100', '0099-05-01'],
    ['year 1', '0001-01-01'],
    ['before 1900', '1899-12-31'],
    ['a five-digit year', '20240-01-01'],
    ['a day after today', '2024-06-11'],
    ['an emptied field', ''],
  ])('refuses %s in the popup, which stays open with the reason; nothing changes', async (_name, typed) => {
    const { ctrl, backend, store, went } = settingFixture({ stored: STORED, record: RECORD, now: NOW });
    await ctrl.ready;
    const before = JSON.stringify(store.raw());
    ctrl.reset();
    ctrl.setResetDate(typed);
    await ctrl.confirmReset();
    expect(ctrl.state.resetPopup).toEqual({
      date: typed,
      refused: 'Choose a day from 1 January 1900 up to today, with a four-digit year.',
    });
    expect(backend.merges).toEqual([]);
    expect(JSON.stringify(store.raw())).toBe(before);
    expect(went).toEqual([]);
    // A good day clears the reason and goes through.
    ctrl.setResetDate('1990-01-31');
    expect(ctrl.state.resetPopup?.refused).toBeUndefined();
    await ctrl.confirmReset();
    expect(backend.merges).toEqual([{ datejoin: '01/31/1990' }]);
  });

  it('offline, a new quit date is kept and said to be sent later; the late answer shows nothing', async () => {
    const { ctrl, backend, store, ui, went } = settingFixture({ stored: STORED, record: RECORD, now: NOW });
    await ctrl.ready;
    backend.offline = true;
    ctrl.reset();
    ctrl.setResetDate('2024-03-03');
    const started = Date.now();
    // The fake's offline merge stays pending until reconnect(), so this returns only if the
    // controller stops waiting by itself. The limit is measured on the real clock.
    await ctrl.confirmReset();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(store.get('datejoin')).toBe('03/03/2024');
    expect(ui.alerts).toEqual([{ text: 'Saved on this device. It will be sent when the connection returns.' }]);
    expect(went).toEqual(['login']);
    backend.reconnect();
    // reconnect() applies the queued merge at once, but code awaiting its promise runs later. This
    // turn of the event loop gives a late message the chance to appear before the alerts are
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(backend.merges).toEqual([{ datejoin: '03/03/2024' }]);
    expect(ui.alerts).toHaveLength(1);
    expect(ui.loading).toBe(false);
  });

  it('"Annuler" changes nothing', async () => {
    const { ctrl, backend, store, went } = settingFixture({ stored: STORED, record: RECORD, now: NOW });
    await ctrl.ready;
    const before = JSON.stringify(store.raw());
    ctrl.reset();
    ctrl.cancelReset();
    // With the popup gone there is no date to confirm, so this call must do nothing.
    await ctrl.confirmReset();
    expect(ctrl.state.resetPopup).toBeUndefined();
    expect(backend.merges).toEqual([]);
    expect(JSON.stringify(store.raw())).toBe(before);
    expect(went).toEqual([]);
  });

  it('a failed merge keeps no attempt; a second change adds the attempt that ends then', async () => {
    const first = settingFixture({ stored: STORED, record: RECORD, now: NOW });
    first.backend.failMerges = true;
    first.ctrl.reset();
    first.ctrl.setResetDate('2024-06-01');
    await first.ctrl.confirmReset();
    expect(first.store.get('attempts')).toBeUndefined();
    first.backend.failMerges = false;
    first.ctrl.reset();
    first.ctrl.setResetDate('2024-06-01');
    await first.ctrl.confirmReset();
    // Just one attempt, from the old quit date of 5 June and not the new 1 June: the failed try
    // left none behind, and 5 to 10 June counts as 6 days with both ends included.
    expect(readAttempts(first.store).map((a) => [a.start, a.days])).toEqual([['06/05/2024', 6]]);
  });
});

describe('programme time', () => {
  it.each([
    ['nothing stored', {}, '09:00'],
    ['a stored time', { programmeTime: '07:45' }, '07:45'],
    ['a damaged time', { programmeTime: '7h45' }, '09:00'],
  ])('shows %s as %s', (_, stored, shown) => {
    expect(settingFixture({ stored }).ctrl.state.programmeTime).toBe(shown);
  });

  it('stores a well-formed time at once and refuses any other text', () => {
    const { ctrl, store } = settingFixture({});
    ctrl.setProgrammeTime('20:15');
    expect(store.get('programmeTime')).toBe('20:15');
    // a time field with seconds gives "HH:MM:SS"
    ctrl.setProgrammeTime('06:30:00');
    expect(store.get('programmeTime')).toBe('06:30');
    // None of these may clear or replace the last good time, not even the empty text or null.
    for (const bad of ['', '25:00', 'noon', null]) ctrl.setProgrammeTime(bad);
    expect(store.get('programmeTime')).toBe('06:30');
    expect(ctrl.state.programmeTime).toBe('06:30');
  });
});
