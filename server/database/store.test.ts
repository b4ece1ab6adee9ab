/*
 * Checks that trees written through an `Engine` read back the same from their SQLite rows. Each
 * case makes a database in its own temporary directory, writes as admin, then calls `reopen`,
 * which flushes and loads the file over a second connection. Expectations on its result therefore
 * concern the stored rows, not the engine's memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, type Sqlite } from '../sqlite/open.js';
import { type Actor, Engine } from './engine.js';
import { defaultLimits } from './limits.js';
import { TreeStore } from './store.js';
import { allowAll, quietLog } from './testing/harness.js';

const admin: Actor = { kind: 'admin' };
const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open(): { db: Sqlite; engine: Engine; reopen(): { root: unknown; rows: number } } {
  const dir = mkdtempSync(join(tmpdir(), 'nomora-store-'));
  dirs.push(dir);
  const file = join(dir, 'data.sqlite');
  const db = openSqlite(file);
  // Rethrowing makes a failed commit break the test instead of passing unnoticed.
  const store = new TreeStore(db, (e) => {
    throw e;
  });
  const engine = new Engine(store, allowAll, defaultLimits, () => 1000, quietLog, store.load().root);
  return {
    db,
    engine,
    reopen() {
      // Writes wait in a queue for the next turn of the event loop, which these synchronous tests
      // never reach before reading.
      engine.flush();
      const other = openSqlite(file);
      const loaded = new TreeStore(other, () => {}).load();
      other.close();
      // `load` builds objects without a prototype; the JSON round trip turns them into ordinary
      // ones.
      return { root: JSON.parse(JSON.stringify(loaded.root)), rows: loaded.rows };
    },
  };
}

const plain = (e: Engine) => JSON.parse(JSON.stringify(e.holder.root));

describe('stored rows', () => {
  it('keeps a small record in one row and rewrites it on a change below it', () => {
    const { engine, reopen } = open();
    engine.set(['users', 'u1'], { username: 'ann', pro: 0, email: 'a@x' }, admin);
    engine.merge(['users', 'u1'], { pro: 1, 'tags/a': true }, admin);
    const { root, rows } = reopen();
    expect(root).toEqual({ users: { u1: { username: 'ann', pro: 1, email: 'a@x', tags: { a: true } } } });
    // Separate rows for `pro` or `tags/a` would raise this count.
    expect(rows).toBe(1);
  });

  it('splits a record that grows past one row and keeps every write', () => {
    const { engine, reopen } = open();
    engine.set(['room'], { '1': { text: 'first' } }, admin);
    // The room grows to roughly 7,300 characters of JSON, past the 4096 of `ROW_CHARS`, so its
    // messages get rows of their own.
    for (let n = 2; n <= 200; n++) engine.set(['room', String(n)], { text: `message ${n}`, like: 0 }, admin);
    engine.set(['room', '7', 'like'], 3, admin);
    const { root, rows } = reopen();
    expect(root).toEqual(plain(engine));
    expect(rows).toBeGreaterThan(1);
    // Shrinking it again and writing below it still reads back the same.
    engine.set(['room'], { a: { b: 1 } }, admin);
    engine.set(['room', 'a', 'c'], 2, admin);
    engine.set(['room', 'a', 'b'], null, admin);
    // Leftover message rows would show up here as extra children of `room`.
    expect(reopen().root).toEqual({ room: { a: { c: 2 } } });
  });

  it('replaces a leaf by a branch and a branch by a leaf', () => {
    const { engine, reopen } = open();
    engine.set(['x'], 5, admin);
    // A number has no children, so the 5 gives way to an object.
    engine.set(['x', 'y', 'z'], 'deep', admin);
    engine.set(['big'], Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, 'v'.repeat(20)])), admin);
    engine.set(['big'], 'now a leaf', admin);
    expect(reopen().root).toEqual({ x: { y: { z: 'deep' } }, big: 'now a leaf' });
  });

  it('stores "__proto__" and other odd keys as plain data', () => {
    const { engine, reopen } = open();
    // The value is parsed from text because `__proto__` in an object literal would set the
    // prototype instead of making a key.
    engine.set(['odd'], JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1}'), admin);
    engine.set(['odd', '__proto__', 'more'], 2, admin);
    const { root } = reopen();
    expect(JSON.stringify(root)).toBe('{"odd":{"__proto__":{"polluted":true,"more":2},"constructor":1}}');
    // A fresh object would inherit `polluted` if a write had reached `Object.prototype`.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
