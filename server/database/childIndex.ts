// The children of one listened location in the order of one index, kept up to
// date child by child (O(log n) per change), so that query windows can be
// found and moved without sorting the location again on every write.
import { createRequire } from 'node:module';
import type BTreeType from 'sorted-btree';
import { compareValues, isObject, leafValue, nameCompare, priorityOf } from './order.js';
import { type Bound, type Index, indexValue } from './query.js';
import type { Json } from './rules/types.js';
import { isBranch } from './tree.js';

// A CommonJS package whose class is its `default` export, however it is loaded.
const BTree: typeof BTreeType = createRequire(import.meta.url)('sorted-btree').default;

/** A child's place in the order: its indexed value (objects all alike), then its key. */
export interface Entry {
  readonly v: Json;
  readonly k: string;
}

/** Any object sorts like any other; one shared stand-in keeps entries small. */
const OBJECT: Json = Object.freeze({});

export function compareEntries(a: Entry, b: Entry): number {
  return compareValues(a.v, b.v) || nameCompare(a.k, b.k);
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
  return index.kind === 'key' ? { v: null, k: bound.value as string } : { v: bound.value, k: bound.name };
}

export class ChildIndex {
  private tree = new BTree<Entry, undefined>(undefined, compareEntries);
  private readonly byKey = new Map<string, Entry>();

  constructor(readonly index: Index) {}

  get size(): number {
    return this.byKey.size;
  }

  /** Takes every child of `node` again (the location was replaced as a whole). */
  rebuild(node: Json): void {
    this.byKey.clear();
    const entries: [Entry, undefined][] = [];
    if (isBranch(node)) {
      for (const k of Object.keys(node)) {
        if (k === '.priority') continue;
        const e: Entry = { v: sortValue(this.index, node[k]), k };
        this.byKey.set(k, e);
        entries.push([e, undefined]);
      }
    }
    entries.sort((a, b) => compareEntries(a[0], b[0]));
    this.tree = new BTree<Entry, undefined>(undefined, compareEntries);
    for (const e of entries) this.tree.set(e[0], undefined);
  }

  get(key: string): Entry | undefined {
    return this.byKey.get(key);
  }

  /** The entry `child` (its new value, or null when it is gone) would have, or null. */
  entryFor(key: string, child: Json): Entry | null {
    if (child === null) return null;
    return { v: sortValue(this.index, child), k: key };
  }

  remove(e: Entry): void {
    this.tree.delete(e);
    this.byKey.delete(e.k);
  }

  insert(e: Entry): void {
    this.tree.set(e, undefined);
    this.byKey.set(e.k, e);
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
