// The in-memory tree read from SQLite as it is used: start-up reads nothing
// but the root's shape, and a location is read (its rows, by a key range on the
// primary key) the first time something looks at it. In memory, a "partial"
// branch holds only some of its children; every other node holds all of its
// subtree. The children of partial branches are the units loaded and evicted:
// past the memory budget, the least recently used ones that nobody listens to
// and that were not used for a while are dropped, and read again on next use.
//
// Rows are read only after the queued writes are committed (`TreeStore.sync`),
// so what is read is what the tree holds; a write's location is read before
// the write is planned, so a branch created by a write under a partial one has
// nothing stored below it.
import type { Sqlite } from '../sqlite/open.js';
import { newObject } from './normalize.js';
import { isObject, type JsonObject } from './order.js';
import type { Path } from './path.js';
import { nodeBytes } from './quota.js';
import type { Json } from './rules/types.js';
import { joinPath, parseRow, type TreeStore } from './store.js';
import {
  deleteChild,
  getAt,
  type HiddenProbe,
  hasHiddenChildren,
  type PartialBranch,
  partialBranches,
  pruneEmpty,
  setChild,
  type TreeHolder,
} from './tree.js';

export interface LazyTreeSettings {
  /** Bytes of tree kept in memory past which cold units are evicted. */
  maxCacheBytes: number;
  /** Bytes of tree in memory past which any unit nobody listens to is evicted (the hard bound). */
  maxTreeBytes: number;
  /** A unit used less than this long ago is not cold. */
  evictIdleMs: number;
}

export interface TreeMemory {
  readonly bytes: number;
  adjust(delta: number): void;
}

interface Unit {
  path: string[];
  lastUsed: number;
}

/** The JSON size a node adds to its parent (its key and punctuation too, as `nodeBytes` counts). */
function entryBytes(key: string, node: Json): number {
  return key.length + 4 + nodeBytes(node);
}

/** Smallest text above every path below `prefix` ("a/b" → "a/b0": "0" follows "/"). */
function rangeEnd(prefix: string): string {
  return prefix + '0';
}

/** `over` placed on top of `base` as rows read in path order are (its leaves win, objects are merged). */
function mergeInto(base: Json, over: JsonObject): Json {
  if (!isObject(base) || '.value' in base) return over;
  for (const k of Object.keys(over)) {
    const b: Json | undefined = base[k];
    const o = over[k];
    base[k] = isObject(o) && b !== undefined ? mergeInto(b, o) : o;
  }
  return base;
}

export class LazyTree {
  private readonly point;
  private readonly below;
  private readonly firstAfter;
  private readonly firstFrom;
  private readonly all;
  private readonly everything;
  private readonly firstAfterAll;
  private readonly firstFromAll;
  /** Children of partial branches in memory, least recently used first. */
  private readonly units = new Map<string, Unit>();
  private trimScheduled = false;
  /** Rows read from SQLite so far (for tests and benchmarks). */
  rowsRead = 0;
  /** Units evicted so far. */
  evictions = 0;

  constructor(
    db: Sqlite,
    private readonly store: TreeStore,
    private readonly holder: TreeHolder,
    private readonly settings: LazyTreeSettings,
    /** The tree's size in memory, told of what loads take and evictions give back. */
    private readonly memory: TreeMemory,
    /** True when someone listens at or below a path (its data must stay). */
    private readonly pinned: (path: readonly string[]) => boolean,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.point = db.prepare('SELECT value FROM rtdb_nodes WHERE path = ?').pluck();
    this.below = db.prepare('SELECT path, value FROM rtdb_nodes WHERE path >= ? AND path < ?').raw();
    this.firstAfter = db.prepare('SELECT path FROM rtdb_nodes WHERE path > ? AND path < ? LIMIT 1').pluck();
    this.firstFrom = db.prepare('SELECT path FROM rtdb_nodes WHERE path >= ? AND path < ? LIMIT 1').pluck();
    this.all = db.prepare('SELECT path FROM rtdb_nodes LIMIT 1').pluck();
    this.everything = db.prepare('SELECT path, value FROM rtdb_nodes').raw();
    this.firstAfterAll = db.prepare('SELECT path FROM rtdb_nodes WHERE path > ? LIMIT 1').pluck();
    this.firstFromAll = db.prepare('SELECT path FROM rtdb_nodes WHERE path >= ? LIMIT 1').pluck();
    holder.probe = this.probe;
    store.afterFlush = () => this.trim();
  }

  /** The tree as start-up holds it: a partial root (or the whole tree, when it is one row, or nothing). */
  open(): Json {
    this.units.clear();
    const whole = this.point.get('') as string | undefined;
    if (whole !== undefined) {
      this.rowsRead++;
      const value = parseRow(whole, { leaves: 0 });
      this.store.markRow(value);
      return value;
    }
    if (this.all.get() === undefined) return null;
    const root = newObject();
    partialBranches.set(root, { path: [], hidden: true, probe: this.probe });
    return root;
  }

  /** Makes the subtree at `path` (and what lies on the way to it) be in memory as stored. */
  ensure(path: Path): void {
    let node: Json | undefined = this.holder.root;
    for (let i = 0; ; i++) {
      if (!isObject(node) || !partialBranches.has(node)) {
        if (i > 0) this.touch(path.slice(0, i));
        return;
      }
      if (i === path.length) {
        this.complete(node, path);
        return;
      }
      const child: Json | undefined = node[path[i]];
      if (child === undefined) {
        this.loadBelow(node, path, i);
        return;
      }
      node = child;
    }
  }

  /** Marks the written locations that are units (children of partial branches) as just used. */
  noteWritten(paths: readonly Path[]): void {
    for (const p of paths) {
      if (p.length === 0) continue;
      const parent = getAt(this.holder.root, p.slice(0, -1));
      if (isObject(parent) && partialBranches.has(parent)) this.touch([...p]);
    }
  }

  /** The keys at the top of the tree, stored or in memory. */
  topKeys(): string[] {
    const root = this.holder.root;
    if (!isObject(root)) return [];
    const keys = new Set(Object.keys(root));
    if (partialBranches.has(root)) {
      this.store.sync();
      this.eachStoredChild('', (k) => {
        keys.add(k);
        return false;
      });
    }
    keys.delete('.priority');
    return [...keys];
  }

  /**
   * Learns, before a removal is applied, whether the partial branches on its way
   * hold children that are not in memory (after it, storage is behind memory).
   */
  prepareRemovals(paths: readonly Path[]): void {
    for (const p of paths) {
      let node: Json | undefined = this.holder.root;
      for (let i = 0; i <= p.length && isObject(node) && partialBranches.has(node); i++) {
        hasHiddenChildren(node);
        node = node[p[i]];
      }
    }
  }

  /**
   * Evicts units until the tree takes at most `bytes` in memory: cold ones
   * (unused for `evictIdleMs`), or with `anyUnpinned` any that nobody listens
   * to, least recently used first.
   */
  evict(bytes: number, anyUnpinned = false): void {
    if (this.memory.bytes <= bytes) return;
    this.store.sync();
    const idleBefore = this.clock() - this.settings.evictIdleMs;
    for (const [key, unit] of this.units) {
      if (this.memory.bytes <= bytes) return;
      if (!anyUnpinned && unit.lastUsed > idleBefore) return;
      const parent = this.unitParent(unit.path);
      if (!parent) {
        this.units.delete(key);
        continue;
      }
      if (this.pinned(unit.path)) continue;
      const last = unit.path[unit.path.length - 1];
      const size = entryBytes(last, parent[last]);
      deleteChild(parent, last);
      partialBranches.get(parent)!.hidden = true;
      this.units.delete(key);
      this.evictions++;
      this.memory.adjust(-size);
    }
  }

  /** Keeps the memory budget after a turn: cold units past `maxCacheBytes`, any unpinned ones past `maxTreeBytes`. */
  trim(): void {
    this.trimScheduled = false;
    this.evict(this.settings.maxCacheBytes);
    if (this.memory.bytes > this.settings.maxTreeBytes) this.evict(this.settings.maxCacheBytes, true);
    // What is not cold yet will be once idle long enough, even if nothing happens meanwhile.
    if (this.memory.bytes > this.settings.maxCacheBytes && !this.idleTimer) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        this.trim();
      }, this.settings.evictIdleMs);
      this.idleTimer.unref();
    }
  }

  private idleTimer: NodeJS.Timeout | null = null;

  private scheduleTrim(): void {
    if (this.trimScheduled || this.memory.bytes <= this.settings.maxCacheBytes) return;
    this.trimScheduled = true;
    setImmediate(() => this.trim());
  }

  /** The partial parent of a unit still in memory at `path`, or null when it is gone or no longer a unit. */
  private unitParent(path: readonly string[]): JsonObject | null {
    let node: Json | undefined = this.holder.root;
    for (let i = 0; i < path.length; i++) {
      if (!isObject(node) || !partialBranches.has(node)) return null;
      if (i === path.length - 1) {
        const child: Json | undefined = node[path[i]];
        if (child === undefined || (isObject(child) && partialBranches.has(child))) return null;
        return node;
      }
      node = node[path[i]];
    }
    return null;
  }

  private touch(path: string[]): void {
    const key = joinPath(path);
    const unit = this.units.get(key);
    if (unit) this.units.delete(key);
    this.units.set(key, { path: unit?.path ?? path, lastUsed: this.clock() });
  }

  /** Reads the location `path` below the partial branch `parent` (at depth `i`, which lacks `path[i]`). */
  private loadBelow(parent: JsonObject, path: Path, i: number): void {
    this.store.sync();
    // The deepest level known to have rows below it; a row at a level holds all of it.
    for (let j = i + 1; j <= path.length; j++) {
      const p = joinPath(path.slice(0, j));
      const row = this.point.get(p) as string | undefined;
      if (row !== undefined) {
        this.rowsRead++;
        const value = parseRow(row, { leaves: 0 });
        this.store.markRow(value);
        // Older versions could leave rows below a row; they were read on top of it.
        const below = this.readRange(p);
        this.attach(parent, path, i, j, below === null || !isObject(below) ? value : mergeInto(value, below));
        return;
      }
      if (j === path.length) {
        this.placedBytes = 0;
        const value = this.readRange(p);
        // What the rows added, counted as they were placed (the new object's braces too).
        if (value !== null) this.attach(parent, path, i, j, value, this.placedBytes + 2);
        else if (j - 1 > i) this.attach(parent, path, i, j - 1, null);
        return;
      }
      if (this.firstFrom.get(p + '/', rangeEnd(p)) === undefined) {
        if (j - 1 > i) this.attach(parent, path, i, j - 1, null);
        return;
      }
    }
  }

  /**
   * Puts what was read into memory: partial branches for the levels between
   * `parent` (depth i) and depth j, and `value` at depth j (null: a partial
   * branch there too, with its children not read).
   */
  private attach(parent: JsonObject, path: Path, i: number, j: number, value: Json, valueBytes?: number): void {
    partialBranches.get(parent)!.hidden = undefined;
    let node = parent;
    let added = 0;
    for (let k = i; k < j; k++) {
      const key = path[k];
      if (k === j - 1 && value !== null) {
        setChild(node, key, value);
        added += valueBytes === undefined ? entryBytes(key, value) : key.length + 4 + valueBytes;
        break;
      }
      const next = newObject();
      partialBranches.set(next, { path: path.slice(0, k + 1), hidden: undefined, probe: this.probe });
      setChild(node, key, next);
      added += key.length + 6;
      node = next;
    }
    if (value !== null) this.touch(path.slice(0, j));
    this.memory.adjust(added);
    this.scheduleTrim();
  }

  /** The subtree stored below `prefix` (not at it), or null when nothing is. */
  private readRange(prefix: string): Json {
    const value = newObject();
    const seen = this.placeRows(value, this.below.iterate(prefix + '/', rangeEnd(prefix)), prefix.length + 1, null);
    if (seen === 0) return null;
    return seen < 0 ? pruneEmpty(value) : value;
  }

  /**
   * Places rows (in path order, paths relative from `base` characters on) into
   * `into`. Without `fresh`, `into` is new and every row goes in. With it,
   * `into` is a partial branch: a row goes in only through partial branches and
   * what this read made (in `fresh`), as what memory holds whole is as new as
   * its rows or newer. Returns the rows read, negated when one was a priority.
   */
  /** Bytes the rows placed so far added (as `nodeBytes` counts them). */
  private placedBytes = 0;

  private placeRows(into: JsonObject, rows: Iterable<unknown>, base: number, fresh: WeakSet<object> | null): number {
    let count = 0;
    let sawPriority = false;
    // Rows of one parent (a room's messages) follow each other: their parent is found once.
    let lastParent: string | null = null;
    let parent: JsonObject | null = null;
    for (const [path, text] of rows as Iterable<[string, string]>) {
      count++;
      const cut = path.lastIndexOf('/');
      const parentRel = cut < base ? '' : path.slice(base, cut);
      if (parentRel !== lastParent) {
        lastParent = parentRel;
        parent = into;
        if (parentRel !== '') {
          for (const key of parentRel.split('/')) {
            let next: Json | undefined = parent[key];
            if (next === undefined || (!fresh && !isObject(next))) {
              next = newObject();
              fresh?.add(next);
              setChild(parent, key, next);
              this.placedBytes += key.length + 6;
            } else if (fresh && !(isObject(next) && (partialBranches.has(next) || fresh.has(next)))) {
              parent = null;
              break;
            }
            parent = next as JsonObject;
          }
        }
      }
      if (!parent) continue;
      const last = path.slice(cut < base ? base : cut + 1);
      const held: Json | undefined = parent[last];
      if (fresh && held !== undefined && !(isObject(held) && fresh.has(held))) continue;
      if (last === '.priority') sawPriority = true;
      const parsed = parseRow(text, { leaves: 0 });
      this.store.markRow(parsed);
      // Rows below a row (left by older versions) are read on top of it, as they were.
      if (fresh && isObject(parsed)) fresh.add(parsed);
      setChild(parent, last, held === undefined || !isObject(parsed) ? parsed : mergeInto(held, parsed));
      this.placedBytes += entryBytes(last, parsed);
    }
    this.rowsRead += count;
    return sawPriority ? -count : count;
  }

  /** Reads the rest of the partial branch `node` at `path`: afterwards all of its subtree is in memory. */
  private complete(node: JsonObject, path: Path): void {
    this.store.sync();
    const prefix = joinPath(path);
    this.placedBytes = 0;
    const rows = path.length === 0 ? this.everything.iterate() : this.below.iterate(prefix + '/', rangeEnd(prefix));
    this.placeRows(node, rows, path.length === 0 ? 0 : prefix.length + 1, new WeakSet());
    // Every partial branch inside is now whole.
    const stack: JsonObject[] = [node];
    while (stack.length > 0) {
      const n = stack.pop()!;
      partialBranches.delete(n);
      for (const k in n) {
        const c = n[k];
        if (isObject(c) && partialBranches.has(c)) stack.push(c);
      }
    }
    this.memory.adjust(this.placedBytes);
    if (path.length > 0) this.touch([...path]);
    this.scheduleTrim();
  }

  /**
   * Calls `visit` with each key that has rows below the stored location
   * `prefix` ("" is the root), in stored order, until it returns true; one
   * indexed seek per key.
   */
  private eachStoredChild(prefix: string, visit: (key: string) => boolean): boolean {
    const start = prefix === '' ? '' : prefix + '/';
    const end = prefix === '' ? null : rangeEnd(prefix);
    const after = (p: string) =>
      (end === null ? this.firstAfterAll.get(p) : this.firstAfter.get(p, end)) as string | undefined;
    const from = (p: string) =>
      (end === null ? this.firstFromAll.get(p) : this.firstFrom.get(p, end)) as string | undefined;
    let row = after(start);
    while (row !== undefined) {
      const rest = row.slice(start.length);
      const cut = rest.indexOf('/');
      const key = cut < 0 ? rest : rest.slice(0, cut);
      if (visit(key)) return true;
      // After "p/k": rows like "p/k-x" sort before "p/k/…"; past the rows below "p/k", the next key is at "p/k0" or after.
      row = cut < 0 ? after(start + key) : from(rangeEnd(start + key));
    }
    return false;
  }

  /** Whether a partial branch has stored children that are not in memory (a priority alone does not count). */
  private readonly probe: HiddenProbe = (branch: JsonObject, info: PartialBranch) => {
    this.store.sync();
    return this.eachStoredChild(joinPath(info.path), (key) => key !== '.priority' && branch[key] === undefined);
  };
}
