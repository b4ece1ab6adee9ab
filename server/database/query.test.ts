/*
 * Checks parseQuery and runQuery together: raw query objects in wire form are parsed, run against
 * one small fixed room, and the resulting keys compared in order. The remaining cases cover data
 * without children, queries that parse to null and queries that are refused.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, runQuery } from './query.js';
import type { Json } from './rules/types.js';

/**
 * Key "10" tells numeric from text order, "2" and "10" tie on t, "3" has no t, and x has a string
 * there, which sorts after the numbers.
 */
const room: Json = {
  '1': { t: 5, n: 'a' },
  '2': { t: 3, n: 'b' },
  '10': { t: 3, n: 'c' },
  '3': { n: 'd' },
  x: { t: 'z', n: 'e' },
};

const keysOf = (q: Record<string, unknown>) => runQuery(room, parseQuery(q)!).keys;

describe('queries as the SDK filters them', () => {
  // By key the room runs 1, 2, 3, 10, x; by t it runs 3, 2, 10, 1, x. A start at t 3 with key "10"
  // therefore skips "2", and an exclusive start at "[MAX_NAME]" passes both children whose t is 3.
  it.each([
    ['limitToLast by key', { l: 2, vf: 'r', i: '.key' }, ['10', 'x']],
    ['limitToFirst by key', { l: 2, vf: 'l', i: '.key' }, ['1', '2']],
    ['startAt/endAt by key', { sp: '2', sin: true, ep: '10', ein: true, i: '.key' }, ['2', '3', '10']],
    ['startAfter/endBefore by key', { sp: '2', sin: false, ep: 'x', ein: false, i: '.key' }, ['3', '10']],
    ['orderByChild, missing values first, ties by key', { l: 10, vf: 'l', i: 't' }, ['3', '2', '10', '1', 'x']],
    ['orderByChild equalTo', { sp: 3, sin: true, ep: 3, ein: true, i: 't' }, ['2', '10']],
    ['orderByChild startAt with a key', { sp: 3, sn: '10', sin: true, i: 't' }, ['10', '1', 'x']],
    ['orderByChild startAfter a value', { sp: 3, sn: '[MAX_NAME]', sin: false, i: 't' }, ['1', 'x']],
    ['limitToLast on the priority index (key order without priorities)', { l: 1, vf: 'r' }, ['x']],
  ])('%s', (_name, q, keys) => {
    expect(keysOf(q)).toEqual(keys);
  });

  it('returns no children for a leaf or nothing', () => {
    expect(runQuery(5, parseQuery({ l: 1, vf: 'r' })!).value).toBeNull();
    expect(runQuery(null, parseQuery({ l: 1, vf: 'r' })!).value).toBeNull();
  });

  // An index alone selects nothing, so null stands for the whole location.
  it('treats a query without bounds or limit as the default view', () => {
    expect(parseQuery({ i: 't' })).toBeNull();
    expect(parseQuery({})).toBeNull();
  });

  it.each([[{ l: 0, vf: 'l' }], [{ l: 2, vf: 'x' }], [{ sp: 1, i: '.key' }], [{ sp: { a: 1 }, i: 't' }], [{ q: 1 }]])(
    'refuses %j',
    (q) => {
      expect(() => parseQuery(q)).toThrow();
    },
  );
});
