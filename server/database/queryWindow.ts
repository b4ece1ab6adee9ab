// The window of one query at one listened location (the children it selects),
// moved entry by entry as children change: an entry that enters a full limit
// window pushes out the one at its inner edge, an entry that leaves pulls in
// the next one beyond it. A write costs O(log n) per changed child, whatever
// the number of children beside it.
import { boundPoint, type ChildIndex, compareEntries, type Entry } from './childIndex.js';
import { newObject } from './normalize.js';
import type { QuerySpec } from './query.js';
import type { Json } from './rules/types.js';
import { getAt, isBranch } from './tree.js';

export class QueryWindow {
  /** The children in the window, by key. */
  readonly members = new Map<string, Entry>();
  /** For a limit window: its innermost entry (lowest when it keeps the last children, highest otherwise). */
  private edge: Entry | null = null;
  private readonly start: Entry | null;
  private readonly end: Entry | null;
  /** Keys whose membership changed during the current write, with their membership before it. */
  private readonly touched = new Map<string, boolean>();

  constructor(
    readonly spec: QuerySpec,
    private readonly index: ChildIndex,
  ) {
    this.start = spec.start ? boundPoint(spec.index, spec.start) : null;
    this.end = spec.end ? boundPoint(spec.index, spec.end) : null;
    this.fill();
  }

  inRange(e: Entry): boolean {
    const { spec, start, end } = this;
    if (start) {
      const c = compareEntries(start, e);
      if (spec.start!.inclusive ? c > 0 : c >= 0) return false;
    }
    if (end) {
      const c = compareEntries(end, e);
      if (spec.end!.inclusive ? c < 0 : c <= 0) return false;
    }
    return true;
  }

  /** The first entry in range from the side the window is anchored to. */
  private anchor(): Entry | undefined {
    const { index, spec, start, end } = this;
    if (spec.fromRight) {
      if (!end) return index.highest();
      return spec.end!.inclusive ? index.atOrBelow(end) : index.below(end);
    }
    if (!start) return index.lowest();
    return spec.start!.inclusive ? index.atOrAbove(start) : index.above(start);
  }

  /** Steps from the anchor inwards (towards the other end of the range). */
  private inward(e: Entry): Entry | undefined {
    return this.spec.fromRight ? this.index.below(e) : this.index.above(e);
  }

  /** Steps back towards the anchor. */
  private outward(e: Entry): Entry | undefined {
    return this.spec.fromRight ? this.index.above(e) : this.index.below(e);
  }

  /** True when `a` lies further inward than `b`. */
  private inner(a: Entry, b: Entry): boolean {
    const c = compareEntries(a, b);
    return this.spec.fromRight ? c < 0 : c > 0;
  }

  /** Computes the window from the index (at the start, and after the location was replaced). */
  fill(): void {
    this.members.clear();
    this.edge = null;
    const limit = this.spec.limit ?? Number.POSITIVE_INFINITY;
    for (let e = this.anchor(); e && this.members.size < limit && this.inRange(e); e = this.inward(e)) {
      this.members.set(e.k, e);
      this.edge = e;
    }
  }

  private mark(key: string, wasMember: boolean): void {
    if (!this.touched.has(key)) this.touched.set(key, wasMember);
  }

  /** After `e` left the index (entries of one key are one child: keys identify them). */
  removed(e: Entry): void {
    if (!this.members.delete(e.k)) return;
    this.mark(e.k, true);
    const limit = this.spec.limit;
    if (limit === null) return;
    // The window is contiguous in index order: the next entry past its edge
    // comes in if it is in range (it is not when the window held all of the range).
    const atEdge = this.edge === null || this.edge.k === e.k;
    const next = this.inward(atEdge ? e : this.edge!);
    if (next && this.inRange(next)) {
      this.members.set(next.k, next);
      this.mark(next.k, false);
      this.edge = next;
    } else if (atEdge) {
      this.edge = this.members.size > 0 ? (this.outward(e) ?? null) : null;
    }
  }

  /** After `e` entered the index. */
  inserted(e: Entry): void {
    if (!this.inRange(e)) return;
    const limit = this.spec.limit;
    if (limit === null || this.members.size < limit) {
      this.members.set(e.k, e);
      this.mark(e.k, false);
      if (limit !== null && (this.edge === null || this.inner(e, this.edge))) this.edge = e;
      return;
    }
    const edge = this.edge!;
    if (this.inner(e, edge)) return;
    this.members.set(e.k, e);
    this.mark(e.k, false);
    this.members.delete(edge.k);
    this.mark(edge.k, true);
    this.edge = this.outward(edge) ?? null;
  }

  /** The window's value, from the location's node. */
  value(node: Json): Json {
    if (this.members.size === 0 || !isBranch(node)) return null;
    const value = newObject();
    for (const k of this.members.keys()) value[k] = node[k];
    return value;
  }

  /**
   * What a listener that holds the window from before the write needs: the
   * children that left (null), the changed locations of those that stayed, and
   * the whole of those that came in. Null when nothing of the window changed.
   */
  takeDelta(path: readonly string[], changes: readonly { path: string[]; value: Json }[], node: Json) {
    const delta: Record<string, Json> = {};
    let any = false;
    for (const [k, was] of this.touched) {
      if (was && !this.members.has(k)) {
        delta[k] = null;
        any = true;
      }
    }
    for (const c of changes) {
      if (c.path.length <= path.length) continue;
      const child = c.path[path.length];
      if (this.members.has(child) && this.touched.get(child) !== false) {
        delta[c.path.slice(path.length).join('/')] = c.value;
        any = true;
      }
    }
    for (const [k, was] of this.touched) {
      if (!was && this.members.has(k)) {
        delta[k] = getAt(node, [k]);
        any = true;
      }
    }
    this.touched.clear();
    return any ? delta : null;
  }

  /** Forgets the bookkeeping of a write whose result is sent whole. */
  clearTouched(): void {
    this.touched.clear();
  }
}
