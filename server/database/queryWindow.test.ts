// Query windows moved change by change must end where a plain re-evaluation of
// the query (runQuery: sort every child, filter, cut) ends, for any sequence of
// writes, and the deltas sent must bring a listener's copy there too.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../sqlite/open.js';
import { compareEntries, entry } from './childIndex.js';
import { type Actor, Engine } from './engine.js';
import type { OutMessage } from './framing.js';
import { defaultLimits } from './limits.js';
import { IDLE_INDEX_MS } from './listeners.js';
import { MAX_NAME, MIN_NAME, nameCompare } from './order.js';
import { DataError } from './path.js';
import { parseQuery, runQuery } from './query.js';
import type { Json } from './rules/types.js';
import { TreeStore } from './store.js';
import { allowAll, quietLog } from './testing/harness.js';
import { getAt } from './tree.js';

type Obj = { [k: string]: Json };
const admin: Actor = { kind: 'admin' };
const ROOM = ['rooms', 'r'];

/**
 * Mixes integer-like keys with text, since the two sort differently: 2 comes before 10 as a number
 * but after it as text. The small set makes writes hit existing children often.
 */
const key = fc.constantFrom('1', '2', '10', '-3', '007', 'a', 'b', 'k5', 'z');
/**
 * The narrow range makes equal index values common, so that the order often has to fall back on
 * the key. An object is included because a child's index value need not be a leaf.
 */
const indexed = fc.oneof(
  fc.integer({ min: 0, max: 4 }),
  fc.constantFrom('a', 'b', ''),
  fc.boolean(),
  fc.constant({ deep: 1 }),
);
const priority = fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constantFrom('p', 'q'));
/**
 * Covers children without the indexed field (time is optional in the first record), children with
 * a priority, and bare leaves.
 */
const child: fc.Arbitrary<Json> = fc.oneof(
  fc.record({ time: indexed, n: fc.integer({ min: 0, max: 9 }) }, { requiredKeys: ['n'] }),
  fc.record({ time: indexed, '.priority': priority }),
  indexed,
);
const room = fc.dictionary(key, child, { maxKeys: 7 });

/**
 * Paths are relative to the listened location; an empty rel is that location itself, and '..'
 * stands for its parent.
 */
type Write =
  { kind: 'set'; rel: string[]; value: Json } | { kind: 'update'; rel: string[]; values: Record<string, Json> };

/**
 * Weighted towards changes of one child, which move windows entry by entry. The rarer cases
 * replace the whole location, remove its parent, or change several children in one update. An
 * update may name both 'a' and 'a/time', which the server refuses.
 */
const write: fc.Arbitrary<Write> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('set' as const), rel: key.map((k) => [k]), value: child }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('set' as const), rel: key.map((k) => [k]), value: fc.constant(null) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('set' as const),
      rel: fc.tuple(key, fc.constantFrom('time', 'n', '.priority')).map(([k, f]) => [k, f]),
      value: fc.oneof(indexed, fc.constant(null)),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('set' as const), rel: fc.constant<string[]>([]), value: room }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('set' as const),
      rel: fc.constant<string[]>(['..']),
      value: fc.constant(null),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('update' as const),
      rel: fc.constant<string[]>([]),
      values: fc.dictionary(
        fc.oneof(
          key,
          fc.tuple(key, fc.constantFrom('time', 'n')).map(([k, f]) => `${k}/${f}`),
        ),
        fc.oneof(child, fc.constant(null)),
        { minKeys: 1, maxKeys: 3 },
      ),
    }),
  },
);

/**
 * Stays within what parseQuery accepts: key queries get string bounds, and the others never get an
 * object. The name n is left out for key queries, where the value is already the key.
 */
const bound = (index: string | undefined) =>
  index === '.key'
    ? key.map((k) => ({ v: k as Json, n: undefined as string | undefined }))
    : fc.record({
        v: fc.oneof(
          indexed.filter((v) => typeof v !== 'object'),
          fc.constant(null),
        ),
        n: fc.option(key, { nil: undefined }),
      });

/**
 * Everything but vf may be missing, so bounds, limit and inclusivity occur in many combinations.
 * An undefined i exercises the default priority order.
 */
const rawQuery = fc
  .constantFrom(undefined, '.key', '.value', 'time', '.priority')
  .chain((i) =>
    fc.record(
      {
        i: fc.constant(i),
        l: fc.integer({ min: 1, max: 4 }),
        vf: fc.constantFrom('l', 'r'),
        start: bound(i),
        sin: fc.boolean(),
        end: bound(i),
        ein: fc.boolean(),
      },
      { requiredKeys: ['vf'] },
    ),
  )
  .map((q) => {
    const raw: Record<string, unknown> = { vf: q.vf };
    if (q.i !== undefined) raw.i = q.i;
    if (q.l !== undefined) raw.l = q.l;
    // Tests the wrapper object, not the value in it, so a bound of null still gets sent.
    // Inclusivity without its bound is left out.
    if (q.start) {
      raw.sp = q.start.v;
      if (q.start.n !== undefined) raw.sn = q.start.n;
      if (q.sin !== undefined) raw.sin = q.sin;
    }
    if (q.end) {
      raw.ep = q.end.v;
      if (q.end.n !== undefined) raw.en = q.end.n;
      if (q.ein !== undefined) raw.ein = q.ein;
    }
    // Without a bound or a limit parseQuery would return null, and the non-null assertions on its
    // result further down would not hold.
    if (raw.l === undefined && raw.sp === undefined && raw.ep === undefined) raw.l = 2;
    return raw;
  });

/** A value as the SDK shows it: no priorities, no empty objects. */
function plain(v: Json | undefined): Json {
  if (v === undefined || v === null || typeof v !== 'object' || Array.isArray(v)) return v ?? null;
  // A leaf with a priority arrives wrapped in an object, and its content is under '.value'.
  if ('.value' in v) return (v as Obj)['.value'];
  const out: Obj = {};
  for (const [k, c] of Object.entries(v as Obj)) {
    if (k === '.priority') continue;
    // Works from the bottom up, so emptiness spreads: in {a: {'.priority': 1}} the child becomes
    // null, is left out, and the whole result is null.
    const p = plain(c);
    if (p !== null) out[k] = p;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * Applies one change the way a client would, on shallow copies, so the node passed in is not
 * altered. Setting a/n to null in {a: {n: 1}} empties a, which plain then drops, giving null.
 */
function setAt(node: Json, keys: string[], value: Json): Json {
  if (keys.length === 0) return plain(value);
  // Copies hold no priorities, so a change to one leaves nothing to apply.
  if (keys[keys.length - 1] === '.priority') return node;
  // As in the SDK: removing below a leaf leaves the leaf, writing below it replaces it.
  if (plain(value) === null && node !== null && typeof node !== 'object') return node;
  const base: Obj = node !== null && typeof node === 'object' ? { ...(node as Obj) } : {};
  base[keys[0]] = setAt(base[keys[0]] ?? null, keys.slice(1), value);
  return plain(base);
}

/** A listener's copy of its query, kept from the messages it is sent. */
class Copy {
  value: Json = null;
  readonly id = Math.random();
  /**
   * A message with action 'd' replaces the whole copy; for other actions each entry is a
   * slash-joined path below the query and its new value, as in a window's delta.
   */
  send(msg: OutMessage): void {
    const body = (JSON.parse(msg.text) as { d: { a: string; b: { p: string; d: Json } } }).d;
    if (body.a === 'd') this.value = plain(body.b.d);
    else for (const [rel, v] of Object.entries(body.b.d as Obj)) this.value = setAt(this.value, rel.split('/'), v);
  }
}

describe('query windows kept change by change', () => {
  it('agree with a plain re-evaluation after every write', () => {
    const db = openSqlite(':memory:');
    let run = 0;
    fc.assert(
      fc.property(
        room,
        fc.array(rawQuery, { minLength: 1, maxLength: 4 }),
        fc.array(write, { maxLength: 12 }),
        (start, queries, writes) => {
          const store = new TreeStore(db, (e) => {
            throw e;
          });
          const engine = new Engine(store, allowAll, defaultLimits, () => 1000, quietLog, store.load().root);
          // The database is shared by all runs, so each run gets a location of its own and starts
          // without children from an earlier one.
          const base = [...ROOM, `run${run++}`];
          engine.set(base, start, admin);
          // Two listeners per query (so shared windows and tags are exercised), one listening before the writes.
          const copies = queries.map((q, i) => {
            const copy = new Copy();
            engine.listen(copy, { path: base, rawQuery: q, tag: i + 1, hash: null }, null);
            return copy;
          });
          // Reads the engine's root at each call, so it gives the result as of the latest write,
          // computed without any kept window.
          const expected = () =>
            queries.map((q) => plain(runQuery(getAt(engine.holder.root, base), parseQuery(q)!).value));
          for (const w of writes) {
            // Setting the parent to null removes the listened location from above, a change whose
            // path is shorter than the query's own.
            const path = w.rel[0] === '..' ? base.slice(0, -1) : [...base, ...w.rel];
            try {
              if (w.kind === 'set') engine.set(path, w.value, admin);
              else engine.merge(path, w.values, admin);
            } catch (e) {
              // A write the server refuses (a path and its descendant in one update) changes nothing.
              if (!(e instanceof DataError)) throw e;
            }
            // Checked after each write rather than once at the end, so that a window that goes
            // astray cannot be put right unnoticed by a later write. toEqual ignores key order, so
            // this compares membership and content.
            expect(copies.map((c) => c.value)).toEqual(expected());
            // One-time reads of these queries, and of others on the same indexes, are answered from the kept trees.
            expect(queries.map((q) => plain(engine.get(base, q, null)))).toEqual(expected());
            // Turns {l: 3, vf: 'r'} into {l: 4, vf: 'l'}: one child more, from the other side,
            // with the same index and bounds. A query without a limit gets 2.
            const others = queries.map((q) => ({ ...q, l: Number(q.l ?? 1) + 1, vf: q.vf === 'l' ? 'r' : 'l' }));
            expect(others.map((q) => plain(engine.get(base, q, null)))).toEqual(
              others.map((q) => plain(runQuery(getAt(engine.holder.root, base), parseQuery(q)!).value)),
            );
          }
          // Listeners that join after the writes must start from the current window. Their tags
          // start at 100, clear of the earlier ones, and copy.value is read at once, so the first
          // value has to arrive within listen itself.
          const late = queries.map((q, i) => {
            const copy = new Copy();
            engine.listen(copy, { path: base, rawQuery: q, tag: 100 + i, hash: null }, null);
            return copy.value;
          });
          expect(late).toEqual(expected());
          engine.flush();
        },
      ),
      { numRuns: 400, seed: 1414 },
    );
    db.close();
    // About a second alone; a machine busy with other suites can make it several.
  }, 60_000);

  it('orders keys in the trees exactly as nameCompare does', () => {
    // Integers reach past the 32-bit limits, and the fixed keys sit right at them or share a
    // number with different text, such as '7' and '007'.
    const anyKey = fc.oneof(
      fc.integer({ min: -3_000_000_000, max: 3_000_000_000 }).map(String),
      fc.constantFrom('007', '7', '-0', '00', '2147483647', '2147483648', '-2147483648', MIN_NAME, MAX_NAME, 'a', 'A'),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(anyKey, anyKey, (a, b) => {
        // Both entries have the same index value, null, so the key alone decides. Signs are
        // compared because the size of a comparator's result means nothing.
        expect(Math.sign(compareEntries(entry(null, a), entry(null, b)))).toBe(Math.sign(nameCompare(a, b)));
      }),
      { numRuns: 2000, seed: 7 },
    );
  }, 30_000);
});

describe('memory kept for queries', () => {
  // In the second row the room has 6 children, so two orders take exactly the 12 allowed and a
  // third would need 18.
  it.each([
    ['a fourth order at one location', { maxQueryIndexes: 3 }, ['.key', 'time', '.value', 'n'], 3],
    ['orders over more children than the budget', { maxIndexedChildren: 12 }, ['.key', 'time', '.value'], 2],
  ])('refuses %s, and serves the listens before it', (_name, limits, orders, served) => {
    const db = openSqlite(':memory:');
    const store = new TreeStore(db, (e) => {
      throw e;
    });
    const engine = new Engine(store, allowAll, { ...defaultLimits, ...limits }, () => 1000, quietLog, null);
    // Time falls from 9 to 4 while n rises from 1 to 6, so the two fields order the children in
    // opposite ways.
    const room: Record<string, Json> = {};
    for (let i = 1; i <= 6; i++) room[i] = { time: 10 - i, n: i };
    engine.set(['room'], room, admin);
    // No listen is stopped here, so the orders stay in use and none can be given up to make way
    // for the next.
    const outcomes = orders.map((i, tag) => {
      try {
        engine.listen(new Copy(), { path: ['room'], rawQuery: { i, l: 2, vf: 'r' }, tag: tag + 1, hash: null }, null);
        return 'ok';
      } catch (e) {
        return (e as DataError).status;
      }
    });
    expect(outcomes).toEqual(orders.map((_, i) => (i < served ? 'ok' : 'too_many_listens')));
    // Another query on an order already kept costs nothing more.
    expect(() =>
      engine.listen(new Copy(), { path: ['room'], rawQuery: { i: '.key', l: 1, vf: 'l' }, tag: 9, hash: null }, null),
    ).not.toThrow();
    engine.flush();
    db.close();
  });
});

describe('orders kept after their last listen', () => {
  function roomEngine(limits: Partial<typeof defaultLimits> = {}) {
    const db = openSqlite(':memory:');
    const store = new TreeStore(db, (e) => {
      throw e;
    });
    // Held in an object so that a case can move time forward after the engine was built.
    const clock = { now: 1000 };
    const engine = new Engine(store, allowAll, { ...defaultLimits, ...limits }, () => clock.now, quietLog, null);
    const room: Record<string, Json> = {};
    for (let i = 1; i <= 6; i++) room[i] = { time: 10 - i, n: i };
    engine.set(['room'], room, admin);
    const listen = (i: string, tag: number) => {
      const copy = new Copy();
      const l = engine.listen(copy, { path: ['room'], rawQuery: { i, l: 2, vf: 'r' }, tag, hash: null }, null);
      return { copy, stop: () => engine.unlisten(l!) };
    };
    // Asks the listeners directly, without listening, whether an order can answer the query;
    // undefined means that none is kept.
    const kept = (i: string) => engine.listeners.query(['room'], parseQuery({ i, l: 2, vf: 'r' })!, engine.holder.root);
    return { engine, clock, listen, kept, close: () => db.close() };
  }

  it('follow the writes while nobody listens, and serve the next listen; then go', () => {
    const { engine, clock, listen, kept, close } = roomEngine();
    // Stopping at once leaves the order in place with no listener. The writes that follow add a
    // child, remove one and move one within it.
    listen('time', 1).stop();
    engine.set(['room', '7'], { time: -5, n: 7 }, admin);
    engine.set(['room', '2'], null, admin);
    engine.set(['room', '1', 'time'], 99, admin);
    expect(kept('time')).not.toBeUndefined();
    const again = listen('time', 2);
    // By time the children are now 7 (-5), 6 (4), 5 (5), 4 (6), 3 (7) and 1 (99), so the last two
    // are 3 and 1. An order that had missed the writes would still give 2 and 1.
    const expected = runQuery(getAt(engine.holder.root, ['room']), parseQuery({ i: 'time', l: 2, vf: 'r' })!).value;
    expect(again.copy.value).toEqual(plain(expected));
    again.stop();
    clock.now += IDLE_INDEX_MS + 1;
    // Dropped on the next listen or unlisten anywhere.
    listen('.key', 3).stop();
    expect(kept('time')).toBeUndefined();
    // Its listen stopped at the current clock time, so its idle period has just begun.
    expect(kept('.key')).not.toBeUndefined();
    engine.flush();
    close();
  });

  // A budget of 8 holds the 6 children of one order but not the 12 of two, so both rows leave
  // space for a single order.
  it.each([
    ['one order per location', { maxQueryIndexes: 1 }],
    ['room for the children of one order', { maxIndexedChildren: 8 }],
  ])('give way to an order asked for when the limit is %s', (_name, limits) => {
    const { engine, listen, kept, close } = roomEngine(limits);
    // With its listen stopped the order is merely idle, and it is given up at once although the
    // clock has not moved. Orders still listened to make the new listen fail instead.
    listen('.key', 1).stop();
    expect(() => listen('time', 2)).not.toThrow();
    expect(kept('.key')).toBeUndefined();
    engine.flush();
    close();
  });
});
