// The children of one listened location in the order of one index, kept up to
// date child by child (O(log n) per change), so that query windows can be
// found and moved without sorting the location again on every write.
import { createRequire } from 'node:module';
import type BTreeType from 'sorted-btree';
import {
  compareValues,
  isObject,
  leafValue,
  MAX_NAME,
  MIN_NAME,
  nameCompare,
  priorityOf,
  tryParseInt,
} from './order.js';
import { type Bound, type Index, indexValue } from './query.js';
import type { Json } from './rules/types.js';
import { isBranch } from './tree.js';

// A CommonJS package whose class is its `default` export, however it is loaded.
const load = createRequire(import.meta.url);
const BTree: typeof BTreeType = load('sorted-btree').default;
/** Builds a tree from sorted keys in one pass (its leaves filled bottom-up, no search per key). */
const bulkLoad: <K, V>(
  keys: K[],
  values: V[],
  maxNodeSize: number,
  compare: (a: K, b: K) => number,
) => BTreeType<K, V> = load('sorted-btree/extended/bulkLoad').bulkLoad;
/** The branching factor the trees are built with (the package's default). */
const NODE_SIZE = 32;

/** A child's place in the order: its indexed value (objects all alike), then its key. */
export interface Entry {
  readonly v: Json;
  readonly k: string;
  /** The key as a 32-bit integer when it orders as one; null for other keys; undefined for MIN_NAME / MAX_NAME. */
  readonly n: number | null | undefined;
}

export function entry(v: Json, k: string): Entry {
  return { v, k, n: k === MIN_NAME || k === MAX_NAME ? undefined : tryParseInt(k) };
}

/** nameCompare, with each key's integer value read once (comparisons are the hot path of the trees). */
function keyCompare(a: Entry, b: Entry): number {
  if (a.k === b.k) return 0;
  const an = a.n;
  const bn = b.n;
  if (an === undefined || bn === undefined) return nameCompare(a.k, b.k);
  if (an !== null) {
    if (bn !== null) return an - bn === 0 ? a.k.length - b.k.length : an - bn;
    return -1;
  }
  if (bn !== null) return 1;
  return a.k < b.k ? -1 : 1;
}

/** Any object sorts like any other; one shared stand-in keeps entries small. */
const OBJECT: Json = Object.freeze({});

export function compareEntries(a: Entry, b: Entry): number {
  if (a.v === null && b.v === null) return keyCompare(a, b);
  return compareValues(a.v, b.v) || keyCompare(a, b);
}

export function indexId(index: Index): string {
  return index.kind === 'child' ? 'child:' + index.path.join('/') : index.kind;
}

function sortValue(index: Index, node: Json): Json {
  switch (index.kind) {
    case 'key':
      return null;
    case 'priority':
      return priorityOf(node);
    default: {
      const v = leafValue(indexValue(index, node));
      return v === undefined ? null : isObject(v) ? OBJECT : v;
    }
  }
}

/** The point of a query bound in entry order (a key query's bound is the key itself). */
export function boundPoint(index: Index, bound: Bound): Entry {
  return index.kind === 'key' ? entry(null, bound.value as string) : entry(bound.value, bound.name);
}

export class ChildIndex {
  private tree = new BTree<Entry, undefined>(undefined, compareEntries, NODE_SIZE);
  /**
   * Entries by key, for the children whose indexed value is not null; the
   * others (every child of a key index, and of a priority index without
   * priorities) are found again from their key alone, which saves a map entry
   * per child of a long room.
   */
  private readonly byKey = new Map<string, Entry>();

  constructor(readonly index: Index) {}

  get size(): number {
    return this.tree.size;
  }

  /** Takes every child of `node` again (the location was replaced as a whole). */
  rebuild(node: Json): void {
    this.byKey.clear();
    const entries: Entry[] = [];
    if (isBranch(node)) {
      for (const k of Object.keys(node)) {
        if (k === '.priority') continue;
        const e = entry(sortValue(this.index, node[k]), k);
        if (e.v !== null) this.byKey.set(k, e);
        entries.push(e);
      }
    }
    // Keys are distinct, so entries are too: sorted, they load the tree directly.
    entries.sort(compareEntries);
    this.tree = bulkLoad(entries, new Array<undefined>(entries.length).fill(undefined), NODE_SIZE, compareEntries);
  }

  get(key: string): Entry | undefined {
    const e = this.byKey.get(key);
    if (e) return e;
    const bare = entry(null, key);
    return this.tree.has(bare) ? bare : undefined;
  }

  /** The entry `child` (its new value, or null when it is gone) would have, or null. */
  entryFor(key: string, child: Json): Entry | null {
    if (child === null) return null;
    return entry(sortValue(this.index, child), key);
  }

  remove(e: Entry): void {
    this.tree.delete(e);
    this.byKey.delete(e.k);
  }

  insert(e: Entry): void {
    this.tree.set(e, undefined);
    if (e.v !== null) this.byKey.set(e.k, e);
  }

  lowest(): Entry | undefined {
    return this.tree.minKey();
  }

  highest(): Entry | undefined {
    return this.tree.maxKey();
  }

  /** The nearest entry below `at` (which need not be in the index). */
  below(at: Entry): Entry | undefined {
    return this.tree.nextLowerKey(at);
  }

  above(at: Entry): Entry | undefined {
    return this.tree.nextHigherKey(at);
  }

  atOrBelow(at: Entry): Entry | undefined {
    return this.tree.getPairOrNextLower(at)?.[0];
  }

  atOrAbove(at: Entry): Entry | undefined {
    return this.tree.getPairOrNextHigher(at)?.[0];
  }
}
