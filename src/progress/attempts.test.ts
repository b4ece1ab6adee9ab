/*
 * Checks the attempt history from the pure functions up to the device store. The helpers build one
 * standard attempt, 10 days long with 200 cigarettes not smoked and 100.00 saved, and each test
 * overrides just what it is about, so the expected figures can be worked out by hand. The later
 * groups go through a memory store, where records pass parseAttempt() both when written and when
 * read.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@/platform/memoryStore';
import {
  ATTEMPTS_MAX,
  type AttemptRecord,
  attemptComparison,
  bestAttempt,
  keepEndingAttempt,
  readAttempts,
  recordQuitDateChange,
  writeAttempts,
} from './attempts';
import { achievementsFigures, type ScreenInput } from './screenFigures';

/**
 * Date counts months from 0, hence the shift. Local time is used because quit dates are local
 * calendar days: local(2026, 1, 11, 10) lies 10 days and 10 hours after 01/01/2026 begins.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * The pack size of 25 differs on purpose from the 20 the money figure divides by: 10 days give 10
 * ÷ 20 × 20 × 10 = 100.00, while dividing by 25 would give 80.00.
 */
const profile = { price: 10, numberCigarette: 20, packNumberOfcigarette: 25 };
const input = (over: Partial<ScreenInput> = {}): ScreenInput => ({
  quitDate: '01/01/2026',
  profile,
  relapse: { numberCigaretteLost: 0, moneyLost: 0 },
  now: local(2026, 1, 11, 10),
  ...over,
});
/**
 * `end` is fixed and need not agree with `days`: parsing checks the form of each field, not
 * whether they fit together, and ranking looks at days and money alone.
 */
const attempt = (days: number, moneySaved: string, start = '01/01/2026'): AttemptRecord => ({
  start,
  end: '02/01/2026',
  days,
  cigarettesNotSmoked: days * 20,
  moneySaved,
});

describe('keeping the attempt that ends', () => {
  it('keeps its start, end day and the achievements figures, relapses subtracted, 20 per pack', () => {
    const relapse = { numberCigaretteLost: 5, moneyLost: 2.5 };
    const [kept] = recordQuitDateChange([], input({ relapse }), '01/11/2026');
    // D = 10 (10 days and 10 hours), C2 = 10 × 20 − 5, M2 = 10 ÷ 20 × 20 × 10 − 2.50.
    expect(kept).toEqual({
      start: '01/01/2026',
      end: '01/11/2026',
      days: 10,
      cigarettesNotSmoked: 195,
      moneySaved: '97.50',
    });
    // The record must also equal what the achievements screen computes from the same input, so the
    // two cannot drift apart unnoticed.
    const shown = achievementsFigures(input({ relapse }));
    expect([kept.days, kept.cigarettesNotSmoked, kept.moneySaved]).toEqual([
      shown.scoreQuit,
      shown.numberCigaretteTotal,
      shown.moneySaved,
    ]);
  });

  it('counts days across a change of clock as the figures do', () => {
    // Where clocks go forward in March, an hour less than 31 days and 10 hours has really passed;
    // the count must still be 31, giving 31 × 10 = 310.00.
    const [kept] = recordQuitDateChange(
      [],
      input({ quitDate: '03/01/2026', now: local(2026, 4, 1, 10) }),
      '04/01/2026',
    );
    expect(kept).toMatchObject({ start: '03/01/2026', end: '04/01/2026', days: 31, moneySaved: '310.00' });
  });

  it('appends after the earlier attempts and stores no profile figure as null', () => {
    const earlier = [attempt(3, '30.00', '12/01/2025')];
    const list = recordQuitDateChange(
      earlier,
      input({ profile: { price: undefined, numberCigarette: undefined, packNumberOfcigarette: undefined } }),
      '02/01/2026',
    );
    expect(list).toHaveLength(2);
    // The earlier record must be the same object, not a copy: keepEndingAttempt() compares
    // elements by identity to decide whether to write.
    expect(list[0]).toBe(earlier[0]);
    // Days need no profile, so the attempt still counts. The cigarette figure is not finite and
    // becomes null, while the money stays the text 'NaN', which parseAttempt() accepts.
    expect(list[1]).toMatchObject({ days: 10, cigarettesNotSmoked: null, moneySaved: 'NaN' });
  });

  // The first case stops at the comparison of dates; the missing date, the malformed one and the
  // NaN clock yield no figures at all; the last two yield figures with fewer than 1 day.
  it.each([
    ['the same quit date', input(), '01/01/2026'],
    ['no earlier quit date', input({ quitDate: undefined }), '01/11/2026'],
    ['a malformed earlier quit date', input({ quitDate: '2026-01-01' }), '01/11/2026'],
    ['an earlier quit date still ahead', input({ quitDate: '02/01/2026' }), '01/11/2026'],
    ['a clock reading that is not a number', input({ now: Number.NaN }), '01/11/2026'],
    ['a change before 12:00 of the quit day', input({ now: local(2026, 1, 1, 11) }), '01/02/2026'],
  ])('keeps nothing for %s', (_what, screen, next) => {
    expect(recordQuitDateChange([attempt(1, '1.00')], screen, next)).toEqual([attempt(1, '1.00')]);
  });

  it(`keeps the latest ${ATTEMPTS_MAX} attempts`, () => {
    const full = Array.from({ length: ATTEMPTS_MAX }, (_, i) => attempt(i + 1, '1.00'));
    // The list is full with days 1 to 100. Appending makes 101 and the slice drops the first, so
    // it now starts at days 2 and ends with the new attempt of 10.
    const list = recordQuitDateChange(full, input(), '01/11/2026');
    expect(list).toHaveLength(ATTEMPTS_MAX);
    expect(list[0].days).toBe(2);
    expect(list.at(-1)?.days).toBe(10);
  });
});

describe('the best attempt', () => {
  // The number is the index of the expected winner. 'NaN' ranks as minus infinity, so even -3.00
  // beats it, and a later attempt must be strictly better to replace an earlier one.
  it.each([
    ['most days wins over more money', [attempt(5, '900.00'), attempt(6, '1.00')], 1],
    ['equal days: more money wins', [attempt(6, '10.00'), attempt(6, '10.01')], 1],
    ['money that is no number ranks lowest', [attempt(6, 'NaN'), attempt(6, '-3.00')], 1],
    ['a full tie keeps the earlier', [attempt(6, '10.00', '01/01/2025'), attempt(6, '10.00')], 0],
  ])('%s', (_what, list, index) => {
    expect(bestAttempt(list)).toBe(list[index]);
  });

  it('is absent without attempts', () => {
    expect(bestAttempt([])).toBeUndefined();
  });

  // The current attempt stands at 10 days and 100.00. Nine days with 500.00 lose to it because
  // days are compared first, and a full tie counts as best because the past attempt does not beat
  // it.
  it.each([
    ['behind the best', [attempt(30, '1.00')], false],
    ['ahead of the best', [attempt(9, '500.00')], true],
    ['level with the best', [attempt(10, '100.00')], true],
    ['without history', [], true],
  ])('tells whether the current attempt is the best: %s', (_what, history, currentIsBest) => {
    const result = attemptComparison(history, input());
    expect(result.current).toMatchObject({ days: 10, moneySaved: '100.00' });
    expect(result.currentIsBest).toBe(currentIsBest);
  });
});

describe('the stored attempt history', () => {
  it('reads back what it wrote and drops malformed records', () => {
    const store = createMemoryStore();
    expect(readAttempts(store)).toEqual([]);
    const good = attempt(4, '12.00');
    writeAttempts(store, [good]);
    expect(readAttempts(store)).toEqual([good]);
    // Stored directly, since writeAttempts() would already drop the malformed records and leave
    // the reading side untested. Each bad element breaks one rule: two-digit dates, whole days of
    // 0 or more, a numeric or null count, money as text, and an object at all.
    store.set('attempts', [
      good,
      { ...good, start: '1/1/2026' },
      { ...good, days: 2.5 },
      { ...good, days: -1 },
      { ...good, cigarettesNotSmoked: '80' },
      { ...good, moneySaved: 12 },
      null,
      { ...good, cigarettesNotSmoked: null },
    ]);
    expect(readAttempts(store)).toEqual([good, { ...good, cigarettesNotSmoked: null }]);
  });

  it('reads an unreadable text as empty and keeps it aside', () => {
    const store = createMemoryStore({ attempts: 'oops' });
    expect(readAttempts(store)).toEqual([]);
    expect(store.raw()['attempts.corrupt']).toBe('oops');
  });
});

describe('a change of quit date on the device', () => {
  it('keeps the ending attempt with the stored profile and relapses, and writes nothing when none ends', () => {
    // The relapse takes 4 cigarettes and 2 in money off the 10 days: 200 − 4 = 196 and 100 − 2 =
    // 98.00.
    const store = createMemoryStore({
      profilePrice: '10.00',
      profileNumberCigarette: '20',
      packNumberOfcigarette: '25',
      crackers: JSON.stringify([{ id: 1, numberCigaretteLost: 4, date: '2026-01-05T10:00:00.000Z', moneyLost: 2 }]),
    });
    const now = local(2026, 1, 11, 10);
    const kept = keepEndingAttempt(store, '01/01/2026', '01/11/2026', now);
    expect(kept).toEqual([
      { start: '01/01/2026', end: '01/11/2026', days: 10, cigarettesNotSmoked: 196, moneySaved: '98.00' },
    ]);
    expect(readAttempts(store)).toEqual(kept);

    // Neither call ends an attempt: the first keeps the same date and the second has no previous
    // one. The history comes back element for element, so the write is skipped.
    const before = store.raw();
    expect(keepEndingAttempt(store, '01/11/2026', '01/11/2026', now)).toEqual(kept);
    expect(keepEndingAttempt(store, undefined, '01/12/2026', now)).toEqual(kept);
    expect(store.raw()).toEqual(before);
  });
});
