// The in-memory tree in stored form, and how one change is applied to it.
import { invalidateHash } from './hash.js';
import { newObject } from './normalize.js';
import { isObject, type JsonObject } from './order.js';
import { isPrefix, type Path } from './path.js';
import type { Json } from './rules/types.js';

export interface TreeHolder {
  root: Json;
  /** Set when the tree is read from storage as it is used: how its partial branches learn what they hide. */
  probe?: HiddenProbe;
}

/** A change at a path: the whole value the location will hold (null removes it). */
export interface Change {
  path: string[];
  value: Json;
}

/** True for a node that holds children (not a leaf, not a leaf with a priority). */
export function isBranch(node: Json | undefined): node is JsonObject {
  return isObject(node) && !('.value' in node);
}

/** The stored node at a path, or null. A final ".priority" key reads the priority. */
export function getAt(root: Json, path: Path, from = 0): Json {
  let node: Json | undefined = root;
  for (let i = from; i < path.length; i++) {
    if (!isObject(node)) return null;
    const key = path[i];
    if (key === '.priority') {
      const p: Json | undefined = node['.priority'];
      return p === undefined ? null : p;
    }
    if ('.value' in node) return null;
    node = node[key];
    if (node === undefined) return null;
  }
  return node === undefined ? null : node;
}

// Child counts of live branches, computed once and then kept up to date by
// applyChange (enumerating a large object's keys is linear in its size).
const counts = new WeakMap<object, number>();

/**
 * Branches of the live tree that hold only some of their children in memory
 * (the others are stored only, see lazyTree.ts). `hidden` says whether any
 * child is not in memory; it is found out from storage on first need.
 */
export interface PartialBranch {
  path: string[];
  hidden: boolean | undefined;
  /** Finds out from storage whether the branch has children not in memory. */
  probe: HiddenProbe;
}
export type HiddenProbe = (branch: JsonObject, info: PartialBranch) => boolean;
export const partialBranches = new WeakMap<object, PartialBranch>();

/** True for a branch with children that are stored but not in memory. */
export function hasHiddenChildren(node: JsonObject): boolean {
  const info = partialBranches.get(node);
  if (!info) return false;
  info.hidden ??= info.probe(node, info);
  return info.hidden;
}

function childCount(node: JsonObject): number {
  let n = counts.get(node);
  if (n === undefined) {
    n = 0;
    for (const k in node) if (k !== '.priority') n++;
    counts.set(node, n);
  }
  return n;
}

function hasOtherChildren(node: JsonObject, except: string): boolean {
  const own = except !== '' && except !== '.priority' && except in node ? 1 : 0;
  return childCount(node) - own > 0 || hasHiddenChildren(node);
}

export function setChild(node: JsonObject, key: string, value: Json): void {
  const n = counts.get(node);
  if (n !== undefined && !(key in node)) counts.set(node, n + 1);
  node[key] = value;
}

export function deleteChild(node: JsonObject, key: string): void {
  const n = counts.get(node);
  if (n !== undefined && key in node) counts.set(node, n - 1);
  delete node[key];
}

function copyNode(node: Json): Json {
  if (!isObject(node)) return node;
  const out = newObject();
  for (const k of Object.keys(node)) out[k] = copyNode(node[k]);
  return out;
}

/** Places a non-null `value` at `rel` below `base` (a fresh branch). */
function placeBelow(base: JsonObject, rel: Path, value: Json): JsonObject {
  let node = base;
  for (let i = 0; i < rel.length - 1; i++) {
    let next = node[rel[i]];
    if (!isBranch(next)) {
      next = newObject();
      node[rel[i]] = next;
    }
    node = next;
  }
  node[rel[rel.length - 1]] = value;
  return base;
}

/**
 * Rewrites one change so that it replaces a whole stored location: a write
 * below a leaf replaces the leaf by a branch (keeping its priority), a write of
 * a priority rewrites its node, and a removal that leaves ancestors empty
 * removes the highest of them. The rewritten change is what gets persisted;
 * null means the change leaves the tree as it is.
 */
export function planChange(root: Json, change: Change, others: readonly Change[] = []): Change | null {
  const { path, value } = change;
  if (path[path.length - 1] === '.priority') {
    const target = path.slice(0, -1);
    const current = getAt(root, target);
    if (current === null) return null;
    const priority = typeof value === 'string' || typeof value === 'number' ? value : null;
    let next: Json;
    if (isObject(current)) {
      const copy = copyNode(current) as JsonObject;
      if (priority === null) delete copy['.priority'];
      else copy['.priority'] = priority;
      next = '.value' in copy && priority === null ? copy['.value'] : copy;
    } else if (priority === null) {
      next = current;
    } else {
      const leaf = newObject();
      leaf['.value'] = current;
      leaf['.priority'] = priority;
      next = leaf;
    }
    return { path: target, value: next };
  }
  let node: Json | undefined = root;
  for (let i = 0; i < path.length; i++) {
    if (node === null || node === undefined) break;
    if (!isBranch(node)) {
      // A leaf (or a leaf with a priority) sits above the written path. Removing
      // below it changes nothing (as in the SDK); writing below it replaces it.
      if (value === null) return null;
      const base = newObject();
      const p = isObject(node) ? node['.priority'] : undefined;
      if (p !== undefined) base['.priority'] = p;
      return { path: path.slice(0, i), value: placeBelow(base, path.slice(i), value) };
    }
    node = node[path[i]];
  }
  if (value !== null) return { path, value };
  // A removal: climb while the parent would be left without children.
  let end = path.length;
  while (end > 0) {
    const parentPath = path.slice(0, end - 1);
    const parent = getAt(root, parentPath);
    if (!isBranch(parent) || hasOtherChildren(parent, path[end - 1])) break;
    // Another change of the same write lands in that parent: it does not go away.
    if (others.some((o) => o !== change && isPrefix(parentPath, o.path))) break;
    end--;
  }
  return { path: path.slice(0, end), value: null };
}

/**
 * Plans the changes of one write together: several changes below the same leaf
 * become one replacement of that leaf holding all of them.
 */
export function planChanges(root: Json, changes: readonly Change[]): (Change | null)[] {
  const plans = changes.map((c) => planChange(root, c, changes));
  const byPath = new Map<string, number[]>();
  plans.forEach((p, i) => {
    if (!p || p.path.length >= changes[i].path.length) return;
    const key = p.path.join('/');
    byPath.set(key, [...(byPath.get(key) ?? []), i]);
  });
  for (const group of byPath.values()) {
    if (group.length < 2) continue;
    const first = plans[group[0]]!;
    const base = first.value as JsonObject;
    for (const i of group.slice(1)) {
      const c = changes[i];
      placeBelow(base, c.path.slice(first.path.length), c.value);
      plans[i] = null;
    }
  }
  return plans;
}

/** Applies a planned change (every ancestor is a branch or missing). */
export function applyChange(holder: TreeHolder, change: Change): void {
  const { path, value } = change;
  if (path.length === 0) {
    invalidateHash(holder.root);
    holder.root = value;
    return;
  }
  if (!isBranch(holder.root)) {
    if (value === null) return;
    holder.root = newObject();
    // Nothing is stored: in a tree read as it is used, the root is partial with
    // nothing hidden, so what is written below it can be evicted and read again.
    if (holder.probe) partialBranches.set(holder.root, { path: [], hidden: false, probe: holder.probe });
  }
  let node = holder.root as JsonObject;
  const chain: JsonObject[] = [node];
  for (let i = 0; i < path.length - 1; i++) {
    invalidateHash(node);
    let next: Json | undefined = node[path[i]];
    if (!isBranch(next)) {
      if (value === null) return;
      next = newObject();
      // A new branch under a partial one has nothing stored below it (the
      // write's location was read first): partial too, with nothing hidden.
      const parent = partialBranches.get(node);
      if (parent) partialBranches.set(next, { path: path.slice(0, i + 1), hidden: false, probe: parent.probe });
      setChild(node, path[i], next);
    }
    node = next;
    chain.push(node);
  }
  invalidateHash(node);
  const last = path[path.length - 1];
  if (value !== null) {
    setChild(node, last, value);
    return;
  }
  deleteChild(node, last);
  // Prune branches left empty (a priority alone does not keep a node).
  for (let i = chain.length - 1; i >= 0; i--) {
    if (hasOtherChildren(chain[i], '')) break;
    if (i === 0) holder.root = null;
    else deleteChild(chain[i - 1], path[i - 1]);
  }
}

/** Removes branches that hold nothing but a priority (left by older writes). */
export function pruneEmpty(node: Json): Json {
  if (!isBranch(node)) return node;
  for (const k of Object.keys(node)) {
    if (k === '.priority') continue;
    const child = pruneEmpty(node[k]);
    if (child === null) delete node[k];
    else node[k] = child;
  }
  return hasOtherChildren(node, '') ? node : null;
}
