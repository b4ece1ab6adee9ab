/*
 * Covers the relapse list from adding and deleting entries to the totals, the current month's
 * entries and the sum for one day. Sample dates are built in local time but stored as UTC text, so
 * entries near midnight show whether days and months are judged by the local calendar. Fixed
 * examples pin the amounts and the stored form, while generated lists check the numbering rules in
 * general.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StoreKey } from '@/platform/types';
import {
  addCracker,
  type CrackerEntry,
  deleteCracker,
  getMoneyLostFromDayInThisMonth,
  readRelapseTotals,
  relapseTotals,
} from './relapses';
import { removeById, renumber } from './renumber';

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const iso = (ms: number) => new Date(ms).toISOString();
const entry = (id: number, count: number | null, date: string | null, moneyLost: number): CrackerEntry => ({
  id,
  numberCigaretteLost: count,
  date,
  moneyLost,
});

describe('relapse totals R1, R2, R3', () => {
  const now = local(2024, 6, 15, 10);
  // Each entry tests one reason to count or not: the counts add up to 3 + 2 + 1 + 0 + 4 + 1 + 2 =
  // 13, with the null count adding nothing.
  const list = [
    entry(1, 3, iso(local(2024, 6, 7, 23, 30)), 1.05), // this month, late evening (local)
    entry(2, 2, iso(local(2024, 5, 31, 23, 59)), 0.7), // last month
    entry(3, 1, iso(local(2024, 6, 7, 0, 0)), 0.35), // this month, same day, midnight
    entry(4, null, iso(local(2024, 6, 7, 12)), 0), // empty count
    entry(5, 4, null, 1.4), // no date
    entry(6, 1, iso(local(2025, 6, 7, 12)), 0.35), // same month, another year
    entry(7, 2, iso(local(2024, 6, 30, 12)), 0.7), // later this month
  ];

  it('R1 counts every entry, R2 only this local month, in stored order', () => {
    const totals = relapseTotals(list, now);
    expect(totals.numberCigaretteLost).toBe(13);
    expect(totals.moneyLost).toBeCloseTo(4.55, 10);
    // Entry 5 has no date, so it counts in the totals but belongs to no month. Entry 7 lies after
    // `now` yet stays in, because the whole month counts.
    expect(totals.moneyLostThisMonth.map((e) => e.id)).toEqual([1, 3, 4, 7]);
  });

  it('skips elements of a stored list that are not entries', () => {
    const odd = [null, 5, ...list] as unknown as CrackerEntry[];
    expect(relapseTotals(odd, now).numberCigaretteLost).toBe(13);
  });

  it('R3 sums the entries of one local day only', () => {
    const { moneyLostThisMonth } = relapseTotals(list, now);
    // 7 June holds entries 1, 3 and 4: 1.05 + 0.35 + 0 = 1.4. The comparison is approximate
    // because these are binary fractions.
    expect(getMoneyLostFromDayInThisMonth(moneyLostThisMonth, local(2024, 6, 7))).toBeCloseTo(1.4, 10);
    expect(getMoneyLostFromDayInThisMonth(moneyLostThisMonth, local(2024, 6, 8))).toBe(0);
    // the entry of 31 May is not in this month's list
    expect(getMoneyLostFromDayInThisMonth(moneyLostThisMonth, local(2024, 5, 31))).toBe(0);
  });

  it('an absent list is empty and the empty list is stored', () => {
    const stored = new Map<StoreKey, string>();
    // This small store writes an empty list as the empty text, which `get` reports as undefined
    // and `getList` reads as [].
    const store = {
      get: (k: StoreKey) => stored.get(k) || undefined,
      set: (k: StoreKey, v: string | number | readonly unknown[]) => {
        stored.set(k, Array.isArray(v) ? (v.length ? JSON.stringify(v) : '') : String(v));
      },
      getList: <T>(k: 'crackers' | 'achievementCustomizeds'): T[] => JSON.parse(stored.get(k) || '[]') as T[],
    };
    expect(readRelapseTotals(store, now)).toEqual({
      numberCigaretteLost: 0,
      moneyLost: 0,
      moneyLostThisMonth: [],
      crackers: [],
    });
    // The map is asked directly because `get` cannot tell a stored empty list from a key never
    // written.
    expect(stored.has('crackers')).toBe(true);
    store.set('crackers', list);
    expect(readRelapseTotals(store, now).numberCigaretteLost).toBe(13);
  });
});

describe('relapse list', () => {
  const opened = local(2024, 6, 15, 9, 30);

  it('an add stores id, count, date, cost in that order; the cost is count × price ÷ 20', () => {
    const [added] = addCracker([], { numberCigaretteLost: 3, date: opened }, 7);
    // Key order is checked separately because toEqual ignores it, while the stored JSON text
    // depends on it.
    expect(Object.keys(added)).toEqual(['id', 'numberCigaretteLost', 'date', 'moneyLost']);
    expect(added.id).toBe(1);
    expect(added.date).toBe(new Date(opened).toISOString());
    expect(added.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // 3 cigarettes at 7 a pack of 20 cost 3 × 7 ÷ 20 = 1.05.
    expect(added.moneyLost.toFixed(2)).toBe('1.05');
  });

  it.each([
    [null, null],
    [Number.NaN, null],
  ])('an empty count (%s) is stored as null with cost 0', (count, stored) => {
    const [added] = addCracker([], { numberCigaretteLost: count, date: null }, 7);
    // toEqual tells NaN from null, which the JSON text below cannot, since NaN is also written as
    // null.
    expect(added).toEqual({ id: 1, numberCigaretteLost: stored, date: null, moneyLost: 0 });
    expect(JSON.stringify(added)).toBe('{"id":1,"numberCigaretteLost":null,"date":null,"moneyLost":0}');
  });

  it('ids 1, 2, 3: deleting 2 leaves 1 and 3; the next add renumbers to 1, 2 and appends 3', () => {
    let list: CrackerEntry[] = [];
    // The counts 1, 2 and 4 differ so that each entry can still be recognised after its id
    // changes.
    for (const n of [1, 2, 4]) list = addCracker(list, { numberCigaretteLost: n, date: opened }, 7);
    list = deleteCracker(list, 2);
    expect(list.map((e) => [e.id, e.numberCigaretteLost])).toEqual([
      [1, 1],
      [3, 4],
    ]);
    list = addCracker(list, { numberCigaretteLost: 5, date: opened }, 7);
    expect(list.map((e) => [e.id, e.numberCigaretteLost])).toEqual([
      [1, 1],
      [2, 4],
      [3, 5],
    ]);
  });

  it('renumbering keeps the order and gives 1…n; a delete keeps former positions + 1', () => {
    // Ids are drawn from a small range and may repeat or be negative, so neither function can rely
    // on ids being unique or in order.
    const items = fc.array(fc.record({ id: fc.integer({ min: -5, max: 50 }), v: fc.string() }), { maxLength: 30 });
    fc.assert(
      fc.property(items, fc.integer({ min: -5, max: 50 }), (list, id) => {
        const r = renumber(list);
        expect(r.map((x) => x.v)).toEqual(list.map((x) => x.v));
        expect(r.map((x) => x.id)).toEqual(list.map((_, i) => i + 1));
        // The expected result numbers by position first and filters by the former id afterwards,
        // which leaves gaps: ids 5, 5, 9 without 5 leave one entry with id 3.
        const kept = list.map((x, i) => ({ ...x, id: i + 1, old: x.id })).filter((x) => x.old !== id);
        expect(removeById(list, id)).toEqual(kept.map(({ old: _old, ...x }) => x));
      }),
    );
  });
});
