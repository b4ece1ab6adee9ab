// What the tree costs: its size in memory (the memory guard) and per user (the
// quota on a user's own subtrees, "<top>/<uid>/…"). Sizes are those of the JSON
// text (characters of keys and texts, 8 per number). The size in memory is kept
// up to date by each write's difference and by what is read from storage or
// evicted (lazyTree.ts); a user's total is counted, from their subtrees read
// into memory, at the first write that needs it, then kept up to date the same
// way, so a write costs what it replaces plus what it writes.
import { getHeapStatistics } from 'node:v8';
import { isObject } from './order.js';
import { DataError } from './path.js';
import type { Json } from './rules/types.js';
import { type Change, getAt } from './tree.js';

/** The JSON size of a stored node. */
export function nodeBytes(node: Json | undefined): number {
  if (node === null || node === undefined) return 0;
  if (typeof node === 'string') return node.length + 2;
  if (typeof node === 'number') return 8;
  if (typeof node === 'boolean') return 5;
  let n = 2;
  for (const k in node) n += k.length + 4 + nodeBytes((node as Record<string, Json>)[k]);
  return n;
}

/** A tree budget from the heap the process may use: a quarter of it, the rest is for the writes in flight. */
export function defaultTreeBudget(): number {
  return Math.floor(getHeapStatistics().heap_size_limit / 4);
}

export interface QuotaLimits {
  /** Bytes a user's own subtrees (`<top>/<uid>`) may hold together. */
  maxUserBytes: number;
  /** Bytes the whole tree may hold. */
  maxTreeBytes: number;
}

/** How the quota reaches data that may not be in memory yet, and frees memory. */
export interface UsageTree {
  /** Reads the subtree at a path into memory. */
  ensure(path: readonly string[]): void;
  /** The keys at the top of the tree, stored or in memory. */
  topKeys(): string[];
  /** Evicts cold data until the tree takes at most `bytes` in memory. */
  evict(bytes: number): void;
}

const inMemory: UsageTree = {
  ensure: () => {},
  topKeys: () => [],
  evict: () => {},
};

export class Usage {
  private treeBytes: number;
  /** Bytes per uid, computed at the first write that needs it. */
  private readonly users = new Map<string, number>();

  constructor(
    private readonly limits: QuotaLimits,
    root: Json,
    private readonly tree: UsageTree = inMemory,
  ) {
    this.treeBytes = nodeBytes(root);
  }

  get bytes(): number {
    return this.treeBytes;
  }

  /** Counts what was read into memory or evicted from it. */
  adjust(delta: number): void {
    this.treeBytes = Math.max(0, this.treeBytes + delta);
  }

  /** Recounts from scratch (after the tree was reloaded). */
  reset(root: Json): void {
    this.treeBytes = nodeBytes(root);
    this.users.clear();
  }

  private userBytes(root: Json, uid: string): number {
    let n = this.users.get(uid);
    if (n === undefined) {
      n = 0;
      if (isObject(root)) {
        const tops = this.tree === inMemory ? Object.keys(root) : this.tree.topKeys();
        for (const top of tops) {
          this.tree.ensure([top, uid]);
          n += nodeBytes(getAt(root, [top, uid]));
        }
      }
      this.users.set(uid, n);
    }
    return n;
  }

  /**
   * Checks the planned changes of a write against the budgets, and returns what to record once it is applied.
   * `uid` is the writer (null for the server itself, which only the tree budget binds).
   */
  check(root: Json, planned: readonly Change[], uid: string | null): () => void {
    let delta = 0;
    const perUser = new Map<string, number>();
    let wholeTops = false;
    for (const c of planned) {
      const d = nodeBytes(c.value) - nodeBytes(getAt(root, c.path));
      delta += d;
      if (c.path.length < 2) wholeTops = true;
      else perUser.set(c.path[1], (perUser.get(c.path[1]) ?? 0) + d);
    }
    // Past the budget, cold data goes back to storage first; what is in use stays, and the write is refused.
    if (delta > 0 && this.treeBytes + delta > this.limits.maxTreeBytes) {
      this.tree.evict(this.limits.maxTreeBytes - delta);
    }
    if (delta > 0 && this.treeBytes + delta > this.limits.maxTreeBytes) {
      throw new DataError('unavailable', 'The database is full: the write was not stored.');
    }
    if (uid !== null) {
      const own = perUser.get(uid) ?? 0;
      if (own > 0 && this.userBytes(root, uid) + own > this.limits.maxUserBytes) {
        throw new DataError(
          'permission_denied',
          `Quota exceeded: a user's data may hold at most ${this.limits.maxUserBytes} bytes.`,
        );
      }
    }
    return () => {
      this.treeBytes += delta;
      if (wholeTops) {
        this.users.clear();
        return;
      }
      for (const [who, d] of perUser) {
        const known = this.users.get(who);
        if (known !== undefined) this.users.set(who, known + d);
      }
    };
  }
}
