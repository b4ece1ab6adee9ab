// The tree read from storage as it is used: after a restart every kind of
// access sees what was stored, writes into partly read subtrees leave exactly
// the rows a full read would, evicted data comes back equal, and a read costs
// the rows of what it reads (counted, not timed).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, type Sqlite } from '../sqlite/open.js';
import { type Actor, Engine } from './engine.js';
import { nodeHash } from './hash.js';
import { defaultLimits } from './limits.js';
import type { Peer } from './listeners.js';
import { nodeBytes } from './quota.js';
import { loadRules } from './rules/index.js';
import type { Json, Rules } from './rules/types.js';
import { TreeStore } from './store.js';
import { allowAll, quietLog } from './testing/harness.js';
import { getAt, type Model, setAt, splitPath } from './testing/jsonModel.js';
import type { DatabaseLimits } from './types.js';

const admin: Actor = { kind: 'admin' };
const user = (uid: string): Actor => ({ kind: 'user', auth: { uid, token: {} } });
const dirs: string[] = [];
const dbs: Sqlite[] = [];
const engines: Engine[] = [];
// The order matters: flushing writes what the engines still hold, which needs open databases, and
// the directories go last, once no database has a file open in them. Taking the entries out with
// splice(0) leaves the lists empty for the next test.
afterEach(() => {
  for (const e of engines.splice(0)) e.flush();
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data file; `open` starts an engine on it as the service does (nothing read yet). */
function dataFile() {
  const dir = mkdtempSync(join(tmpdir(), 'nomora-lazy-'));
  dirs.push(dir);
  const file = join(dir, 'data.sqlite');
  let current: Engine | null = null;
  return {
    open(rules: Rules = allowAll, limits: Partial<DatabaseLimits> = {}): Engine {
      // Opening again plays the part of a restart. The previous engine commits what it holds
      // first, so the new one finds it in storage, while nothing kept in the old engine's memory
      // carries over.
      current?.flush();
      const db = openSqlite(file);
      dbs.push(db);
      // A failed commit throws here instead of reloading the tree, so a storage error fails the
      // test rather than passing as an empty or older tree.
      const store = new TreeStore(db, (e) => {
        throw e;
      });
      current = new Engine(store, rules, { ...defaultLimits, ...limits }, () => 1000, quietLog);
      engines.push(current);
      return current;
    },
    /** Everything stored, read at once (what a full start-up would hold), and the stored paths. */
    stored(): { root: Json; paths: string[] } {
      // Pending writes of the current engine are committed first, so this shows the file as a
      // restart would find it. It goes through a connection and a store of its own, which leaves
      // the row count and memory of the engine under test untouched.
      current?.flush();
      const db = openSqlite(file);
      const root = new TreeStore(db, () => {}).load().root;
      const paths = db.prepare('SELECT path FROM rtdb_nodes ORDER BY path').pluck().all() as string[];
      db.close();
      // The JSON round trip gives ordinary objects of the caller's own, which the write tests
      // below edit to build their expected tree.
      return { root: JSON.parse(JSON.stringify(root)) as Json, paths };
    },
  };
}

const plain = (v: Json) => JSON.parse(JSON.stringify(v)) as Json;

/** A room of `n` messages, each large enough that the room is stored as one row per message. */
function room(n: number): Record<string, Json> {
  const out: Record<string, Json> = {};
  // The padded number makes key order and time order agree: m001 has time 1 and m060 has time 60.
  // Without the padding, m10 would sort before m2.
  for (let i = 1; i <= n; i++) out[`m${String(i).padStart(3, '0')}`] = { text: `message ${i} `.repeat(8), time: i };
  return out;
}

// Each user large enough to be a row of its own.
const bio = 'b'.repeat(2000);
const seededUsers = { u1: { name: 'ann', pro: 1, bio }, u2: { name: 'bob', pro: 0, bio }, u3: { name: 'cy', bio } };

/**
 * Nothing is flushed here: the rows reach the file when the same data file is next opened or read
 * with stored(). Only u1 is a member of r1, and r2 has no members, which the rule tests depend on.
 * The sets run as admin.
 */
function seed(engine: Engine): void {
  engine.set(['users'], seededUsers, admin);
  engine.set(['rooms', 'r1'], room(60), admin);
  engine.set(['rooms', 'r2'], room(60), admin);
  engine.set(['members', 'r1'], { u1: true }, admin);
  // Keys that sort below "/" next to a key they extend ("a-b" < "a/…" < "a0").
  engine.set(['odd'], { a: { x: 1 }, 'a-b': { y: 2 }, 'a b': 3, a0: 4 }, admin);
}

/**
 * A listener that keeps the data of the latest message alone. After a first listen that is the
 * whole value, and after a change it is just the delta, so a test sees 99 or null there and not a
 * merged room.
 */
class Copy implements Peer {
  readonly id = 1;
  last: unknown = undefined;
  send(msg: { wire(): Buffer }): void {
    const text = msg.wire().toString('utf8');
    // The wire bytes start with a WebSocket header, so the JSON is found by its opening text. This
    // works for a message sent as one frame; one over 16384 characters is split, and the headers
    // between its parts would break the parse. A room of 60 messages stays below that.
    const at = text.indexOf('{"t":"d"');
    if (at >= 0) this.last = (JSON.parse(text.slice(at)) as { d: { b: { d: unknown } } }).d.b.d;
  }
}

describe('after a restart, every access sees what was stored', () => {
  const rules = loadRules({
    rules: {
      rooms: { $room: { '.read': "root.child('members/' + $room + '/' + auth.uid).exists()", '.write': true } },
      users: { $uid: { '.read': true, '.write': "auth.uid === $uid && root.child('members/r1/' + $uid).exists()" } },
      odd: { '.read': true },
    },
  });

  it.each<[string, (e: Engine) => Json]>([
    ['a deep read', (e) => e.get(['rooms', 'r1', 'm007', 'time'], undefined, null)],
    [
      'a read of a location above a read one',
      (e) => {
        // Reading one message first leaves the room partly in memory. The wider read that follows
        // has to fetch the rest instead of taking the part it finds for the whole.
        e.get(['rooms', 'r1', 'm007'], undefined, null);
        return e.get(['rooms'], undefined, null);
      },
    ],
    ['a query', (e) => e.get(['rooms', 'r2'], { i: 'time', l: 3, vf: 'r' }, null)],
    [
      'keys sorting below "/"',
      (e) => {
        // Loading "a" alone and then its parent checks the range of rows that belongs to "a". In
        // byte order "a b" and "a-b" come before "a/", and "a0" after it, so the siblings surround
        // the rows below "a".
        e.get(['odd', 'a'], undefined, null);
        return e.get(['odd'], undefined, null);
      },
    ],
    ['a missing location', (e) => e.get(['rooms', 'r9', 'm001'], undefined, null)],
  ])('%s', (_name, read) => {
    const file = dataFile();
    seed(file.open());
    // Each read gets a restart of its own, so the second cannot lean on anything the first one
    // loaded.
    const expected = read(file.open());
    expect(plain(read(file.open()))).toEqual(plain(expected));
    // The same figures as a full read.
    const full = file.stored().root;
    const probe = file.open();
    expect(plain(probe.get([], undefined, null))).toEqual(full);
  });

  it('serves a listen and a query listen with the stored data, then their deltas', () => {
    const file = dataFile();
    seed(file.open());
    const e = file.open();
    const whole = new Copy();
    const last3 = new Copy();
    e.listen(whole, { path: ['rooms', 'r1'], rawQuery: undefined, tag: null, hash: null }, null);
    // Ordered by time, a limit of 3 taken from the right leaves times 58, 59 and 60, so the
    // listener must get m058 to m060, although none of the room has been read before.
    e.listen(last3, { path: ['rooms', 'r2'], rawQuery: { i: 'time', l: 3, vf: 'r' }, tag: 1, hash: null }, null);
    expect(Object.keys(whole.last as object)).toHaveLength(60);
    expect(Object.keys(last3.last as object).sort()).toEqual(['m058', 'm059', 'm060']);
    // The room was loaded by the listen, and the write lands deep inside it. The listener gets the
    // new value of that one location, 99, and not the room again.
    e.set(['rooms', 'r1', 'm001', 'time'], 99, admin);
    expect(whole.last).toBe(99);
  });

  it('answers rules that look elsewhere in the tree (root.child of a location not read yet)', () => {
    const file = dataFile();
    seed(file.open());
    const e = file.open(rules);
    const ann = { uid: 'u1', token: {} };
    // The rule looks up members/r1/u1, a location this engine has not read. If a location not yet
    // loaded counted as missing, ann would be refused. The two refusals below show the other side:
    // u2 is not in r1, and r2 has no member list at all.
    expect((e.get(['rooms', 'r1', 'm001', 'time'], undefined, ann) as number) > 0).toBe(true);
    expect(() => e.get(['rooms', 'r1'], undefined, { uid: 'u2', token: {} })).toThrow(/denied/i);
    expect(() => e.get(['rooms', 'r2'], undefined, ann)).toThrow(/denied/i);
    // A write whose rule reads another top-level location, in a fresh start.
    const again = file.open(rules);
    again.set(['users', 'u1', 'pro'], 2, user('u1'));
    // u2 writes to its own record, so the first half of the rule holds, and the missing membership
    // alone refuses it. The stored pro of u2 therefore stays 0 while that of u1 becomes 2.
    expect(() => again.set(['users', 'u2', 'pro'], 2, user('u2'))).toThrow(/denied/i);
    expect(plain(file.stored().root)).toMatchObject({ users: { u1: { pro: 2 }, u2: { pro: 0 } } });
  });

  it('does not read back what a write not yet committed removed', () => {
    const file = dataFile();
    seed(file.open());
    const e = file.open();
    // Loads one user, so that the removal below hits a subtree of which u2 and u3 are still known
    // to storage alone. The key "a-b" is removed without having been read at all.
    e.get(['users', 'u1'], undefined, null);
    e.set(['users'], null, admin);
    e.set(['odd', 'a-b'], null, admin);
    // Nothing is committed yet: the rows are still stored, and must not come back.
    expect(e.get(['users', 'u2'], undefined, null)).toBeNull();
    expect(e.get(['users'], undefined, null)).toBeNull();
    expect(e.get(['odd', 'a-b', 'y'], undefined, null)).toBeNull();
    expect(plain(e.get(['odd'], undefined, null))).toEqual({ a: { x: 1 }, 'a b': 3, a0: 4 });
  });

  it('computes server values and compare-and-set from stored data', () => {
    const file = dataFile();
    seed(file.open());
    const e = file.open();
    // The stored pro is 1 and has not been read yet, so the increment has to load it: 1 + 5 = 6.
    // Starting from nothing it would give 5.
    e.set(['users', 'u1', 'pro'], { '.sv': { increment: 5 } }, admin);
    expect(e.get(['users', 'u1', 'pro'], undefined, null)).toBe(6);
    const fresh = file.open();
    // The hash is computed from the seed object, not from a read, so the engine has to load u2
    // itself to compare. The same hash offered for u3 does not match what is stored there, and the
    // write is turned down as stale.
    const hash = nodeHash(seededUsers.u2 as Json);
    expect(fresh.set(['users', 'u2'], { name: 'bob', pro: 7 }, admin, hash)).toBe('ok');
    expect(fresh.set(['users', 'u3'], { name: 'x' }, admin, hash)).toBe('datastale');
  });
});

describe('writes into partly read subtrees', () => {
  // Each case reads something first (so the subtree is partly in memory), writes, and must leave the rows a full
  // read agrees with: nothing stale left below a replaced or removed location, nothing hidden lost.
  it.each<[string, string[][], (e: Engine) => void, (before: Record<string, Json>) => void]>([
    [
      'replace a room after reading one message',
      [['rooms', 'r1', 'm003']],
      (e) => e.set(['rooms', 'r1'], { only: 1 }, admin),
      (t) => {
        (t.rooms as Record<string, Json>).r1 = { only: 1 };
      },
    ],
    [
      'remove a room after reading one message',
      [['rooms', 'r1', 'm003']],
      (e) => e.set(['rooms', 'r1'], null, admin),
      (t) => {
        delete (t.rooms as Record<string, Json>).r1;
      },
    ],
    [
      'remove the one message read, its siblings not read',
      [['rooms', 'r1', 'm003']],
      (e) => e.set(['rooms', 'r1', 'm003'], null, admin),
      (t) => {
        // The row of m003 goes while 59 siblings exist in storage only. Memory shows a room left
        // without children, and taking that for an empty room would lose them.
        delete ((t.rooms as Record<string, Json>).r1 as Record<string, Json>).m003;
      },
    ],
    [
      'remove every child of a user, one read, in one update',
      [['users', 'u1', 'name']],
      (e) => e.merge(['users', 'u1'], { name: null, pro: null, bio: null }, admin),
      (t) => {
        // Only the name was read, yet the update clears all three fields, so the user must vanish
        // together with the parts not in memory. Its neighbours u2 and u3 stay.
        delete (t.users as Record<string, Json>).u1;
      },
    ],
    [
      'write below a key next to keys sorting around "/"',
      [['odd', 'a-b']],
      (e) => e.merge(['odd'], { 'a/x': null, 'a-b/z': 5 }, admin),
      (t) => {
        // Clearing a/x takes away the only child of "a", so "a" itself disappears. The other path
        // adds z beside the stored y, which must survive. The neighbours "a b" and "a0" are not
        // touched.
        const odd = t.odd as Record<string, Json>;
        delete odd.a;
        odd['a-b'] = { y: 2, z: 5 };
      },
    ],
    [
      'remove the root after reading a little',
      [['users', 'u2']],
      (e) => e.set([], null, admin),
      (t) => {
        for (const k of Object.keys(t)) delete t[k];
      },
    ],
  ])('%s', (_name, reads, write, expect_) => {
    const file = dataFile();
    seed(file.open());
    // stored() commits the seed and returns a detached copy, which the case then edits by hand
    // into the tree the write should leave. The engine under test is opened afterwards and so
    // starts with nothing read.
    const expected = file.stored().root as Record<string, Json>;
    expect_(expected);
    const e = file.open();
    for (const p of reads) e.get(p, undefined, null);
    write(e);
    const after = file.stored();
    // A tree without any data is stored as null, not as an empty object, which the case that
    // removes the root relies on.
    expect(after.root).toEqual(Object.keys(expected).length > 0 ? expected : null);
    // No row lies below another.
    const stored = new Set(after.paths);
    for (const p of after.paths) {
      // For rooms/r1/m003 this checks that neither rooms nor rooms/r1 is a row too. Two rows on
      // one line of the tree would both claim the same location, and an old one could bring back
      // removed data.
      const keys = p.split('/');
      for (let n = 1; n < keys.length; n++) expect(stored.has(keys.slice(0, n).join('/'))).toBe(false);
    }
    // And memory agrees with storage.
    expect(plain(e.get([], undefined, null))).toEqual(after.root);
  });
});

describe('two databases in one process', () => {
  it('each reads its own storage', () => {
    const one = dataFile();
    const two = dataFile();
    seed(one.open());
    const a = one.open();
    const b = two.open();
    // The second file holds a single location with no users, so an engine that looked in the wrong
    // database would find no siblings for u1, or would show the first file's data in the last
    // check.
    b.set(['elsewhere'], { name: 'only in two' }, admin);
    // Removing a user in the first needs to know of its stored siblings: from its own file.
    a.get(['users', 'u1'], undefined, null);
    a.set(['users', 'u1'], null, admin);
    expect(Object.keys(a.get(['users'], undefined, null) as object).sort()).toEqual(['u2', 'u3']);
    expect(Object.keys(one.stored().root as object).sort()).toEqual(['members', 'odd', 'rooms', 'users']);
    expect(b.get([], undefined, null)).toEqual({ elsewhere: { name: 'only in two' } });
  });
});

describe('eviction', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('drops cold locations past the budget, reads them back equal, and keeps listened ones', async () => {
    const file = dataFile();
    seed(file.open());
    // With a budget of one byte any loaded data is over it, and after 1 ms without use a location
    // counts as idle. The sleeps of 5 ms below make what was read before them old enough to be
    // dropped.
    const e = file.open(allowAll, { maxCacheBytes: 1, evictIdleMs: 1 });
    const copy = new Copy();
    e.listen(copy, { path: ['rooms', 'r2'], rawQuery: undefined, tag: null, hash: null }, null);
    e.listen(new Copy(), { path: ['users', 'u2'], rawQuery: undefined, tag: null, hash: null }, null);
    // These values are taken before the trim, as the reference for what comes back from storage
    // afterwards. The hash is compared as well as the JSON, since clients use it for
    // compare-and-set.
    const first = plain(e.get(['rooms', 'r1'], undefined, null));
    const user = plain(e.get(['users', 'u1'], undefined, null));
    const hash = nodeHash(e.get(['rooms', 'r1'], undefined, null));
    const bytesLoaded = e.memoryBytes;
    // What is counted in memory is what the tree in memory holds, after reads and after evictions.
    expect(bytesLoaded).toBe(nodeBytes(e.holder.root));
    await sleep(5);
    e.lazy.trim();
    expect(e.memoryBytes).toBe(nodeBytes(e.holder.root));
    expect(e.lazy.evictions).toBeGreaterThanOrEqual(2);
    expect(e.memoryBytes).toBeLessThan(bytesLoaded);
    // Read back equal, from storage.
    const rows = e.lazy.rowsRead;
    expect(plain(e.get(['rooms', 'r1'], undefined, null))).toEqual(first);
    expect(nodeHash(e.get(['rooms', 'r1'], undefined, null))).toBe(hash);
    expect(plain(e.get(['users', 'u1'], undefined, null))).toEqual(user);
    expect(e.lazy.rowsRead).toBeGreaterThan(rows);
    // The listened room stayed and still gets its deltas; a removal next to an evicted sibling keeps the sibling.
    const listenedRows = e.lazy.rowsRead;
    // An unchanged row count shows that r2 was served from memory: its listener kept it there
    // through the trim.
    e.get(['rooms', 'r2'], undefined, null);
    expect(e.lazy.rowsRead).toBe(listenedRows);
    await sleep(5);
    e.lazy.trim();
    e.set(['rooms', 'r2', 'm001'], null, admin);
    expect(copy.last).toBeNull();
    // u2 is listened (kept), its siblings were evicted: removing it must not take the others along.
    e.set(['users', 'u2'], null, admin);
    const stored = file.stored().root as { users: Json; rooms: Record<string, Json> };
    expect(stored.users).toEqual({ u1: seededUsers.u1, u3: seededUsers.u3 });
    // 60 messages less the removed m001. The last comparison reads the whole tree through the
    // engine, which has to put the listened part in memory together with the evicted parts from
    // storage.
    expect(Object.keys(stored.rooms.r2 as object)).toHaveLength(59);
    expect(plain(e.get([], undefined, null))).toEqual(stored);
  });

  it('keeps locations used lately: a writer past the memory guard is refused, not evicted', () => {
    const file = dataFile();
    seed(file.open());
    // The idle time of a minute is far longer than the loop takes, so nothing written here may be
    // evicted, however small the cache budget. A hundred values of 1000 characters are about five
    // times the 20,000 bytes allowed, so a write on the way must be refused.
    const e = file.open(allowAll, { maxTreeBytes: 20_000, maxCacheBytes: 1, evictIdleMs: 60_000 });
    expect(() => {
      for (let i = 0; i < 100; i++) e.set(['rooms', 'r3', `m${i}`], 'x'.repeat(1000), admin);
    }).toThrow(/full/);
    expect(e.memoryBytes).toBeLessThanOrEqual(20_000);
  });
});

describe('what is read', () => {
  it('start-up reads nothing; one user’s record reads only its rows; a message reads one row', () => {
    const file = dataFile();
    const w = file.open();
    const users: Record<string, Json> = {};
    for (let i = 0; i < 200; i++) users[`u${i}`] = { name: `user ${i} `.repeat(30), pro: i };
    w.set(['users'], users, admin);
    w.set(['rooms', 'r1'], room(200), admin);
    // The flag-free restart that follows commits the two sets; this call runs whatever disconnect
    // operations are left over, and the test registers none.
    w.runLeftoverOnDisconnect();
    const e = file.open();
    expect(e.lazy.rowsRead).toBe(0);
    expect(e.get(['users', 'u17'], undefined, null)).toEqual({ name: `user 17 `.repeat(30), pro: 17 });
    // Each user takes one row, and so does each message of the room, so the count goes from 0 to 1
    // to 2, although 400 rows are stored.
    expect(e.lazy.rowsRead).toBe(1);
    e.get(['rooms', 'r1', 'm150', 'text'], undefined, null);
    expect(e.lazy.rowsRead).toBe(2);
    // Reading it again reads nothing.
    e.get(['users', 'u17', 'name'], undefined, null);
    expect(e.lazy.rowsRead).toBe(2);
  });

  it('keeps per-user quota totals right without reading other users', () => {
    const file = dataFile();
    const w = file.open();
    const big = 'y'.repeat(3000);
    for (let i = 0; i < 50; i++) w.set(['diarys', `u${i}`], { 1: big, 2: big }, admin);
    w.set(['users', 'u7'], { name: big }, admin);
    const limits = { maxUserBytes: 12_000 };
    const e = file.open(allowAll, limits);
    // u7 holds about 9 kB in two top-level locations: 3 kB more is refused, 1 kB is not.
    expect(() => e.set(['diarys', 'u7', '3'], 'z'.repeat(3000), user('u7'))).toThrow(/Quota/);
    e.set(['diarys', 'u7', '3'], 'z'.repeat(1000), user('u7'));
    // Over 50 rows' worth of other people's data lies beside u7, so a low count shows that the
    // totals did not come from loading everybody.
    expect(e.lazy.rowsRead).toBeLessThan(10);
  });
});

describe('random writes, reads, evictions and restarts', () => {
  // The paths overlap on purpose: parents and their descendants, and "a b" and "a-b", which sort
  // between "a" and "a/". Writes therefore often replace, remove or extend what an earlier step
  // stored.
  const paths = ['a', 'a/b', 'a/c', 'a/b/d', 'a-b', 'a-b/x', 'a b/y', 'b', 'b/x/y', 'c'];
  const value = fc.oneof(
    fc.integer({ min: -5, max: 5 }),
    fc.constantFrom('s', ''),
    fc.constant(null),
    fc.record({ p: fc.integer({ min: 0, max: 3 }), q: fc.constantFrom('x', 'y'.repeat(300)) }),
  );
  // No update key is an ancestor of another, so the paths of one update never overlap and the
  // model may apply them one after another in any order.
  const step = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), path: fc.constantFrom(...paths), value }),
    fc.record({
      kind: fc.constant('update' as const),
      path: fc.constantFrom('', 'a', 'b'),
      values: fc.dictionary(fc.constantFrom('b', 'c', 'x/y', 'z'), value, { minKeys: 1, maxKeys: 3 }),
    }),
    fc.record({ kind: fc.constant('read' as const), path: fc.constantFrom('', ...paths) }),
    fc.record({ kind: fc.constant('listen' as const), path: fc.constantFrom(...paths) }),
    fc.constant({ kind: 'evict' as const }),
    fc.constant({ kind: 'restart' as const }),
  );
  const split = splitPath;
  // Rebuilds objects with their keys sorted at every level, so two trees compare by content
  // whatever order their keys were added in. Null and plain values pass through as they are.
  const canon = (v: Json): Json =>
    v === null || typeof v !== 'object'
      ? v
      : Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, canon((v as Model)[k])]),
        );

  it('agree with a plain model, in memory and on disk', () => {
    // Each run uses a data file of its own, and the fixed seed makes the 150 step sequences
    // repeatable, so a failure can be run again.
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 25 }), (steps) => {
        const file = dataFile();
        // The idle time is so short that an evict step needs no sleep before it.
        const limits = { maxCacheBytes: 1, evictIdleMs: 1e-6 };
        let e = file.open(allowAll, limits);
        // Siblings that are never touched, so that every location has stored data beside it.
        e.set(['other'], { keep: room(3) }, admin);
        let model: Json = null;
        for (const s of steps) {
          const root = ['t'];
          if (s.kind === 'set') {
            e.set([...root, ...split(s.path)], s.value, admin);
            model = setAt(model, split(s.path), s.value);
          } else if (s.kind === 'update') {
            e.merge([...root, ...split(s.path)], s.values, admin);
            // The engine takes the update in one call, while the model applies it as one set for
            // each path. A null value removes its path in both.
            for (const [k, v] of Object.entries(s.values)) model = setAt(model, [...split(s.path), ...split(k)], v);
          } else if (s.kind === 'read') {
            expect(canon(plain(e.get([...root, ...split(s.path)], undefined, null)))).toEqual(
              canon(getAt(model, split(s.path))),
            );
          } else if (s.kind === 'listen') {
            // Held until the next restart: what it covers is kept through evictions.
            e.listen(
              new Copy(),
              { path: [...root, ...split(s.path)], rawQuery: undefined, tag: null, hash: null },
              null,
            );
          } else if (s.kind === 'evict') {
            // Commits the pending writes before trimming, so that what is dropped from memory can
            // be read back from its rows.
            e.flush();
            e.lazy.trim();
          } else e = file.open(allowAll, limits);
        }
        const inMemory = canon(plain(e.get(['t'], undefined, null)));
        expect(inMemory).toEqual(canon(model));
        const stored = file.stored().root as Model | null;
        // When the steps leave nothing, "t" is absent from the stored root, which counts as null
        // like the empty model. The check after it shows that the untouched messages under "other"
        // are all still there.
        expect(canon(stored?.t ?? null)).toEqual(canon(model));
        expect(Object.keys(getAt(stored, ['other', 'keep']) as Model)).toHaveLength(3);
      }),
      { numRuns: 150, seed: 7 },
    );
  });
});
