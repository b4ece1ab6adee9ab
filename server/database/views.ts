// Read-only views handed to the access rules: the stored tree, and the tree a
// write would leave, built lazily from the planned changes (only the nodes on
// the way from a read location down to a change are copied). A location a rule
// looks at is read from storage first when it is not in memory yet.
import { newObject, plainOf } from './normalize.js';
import { isObject, type JsonObject } from './order.js';
import { isPrefix, type Path } from './path.js';
import type { Json, TreeView } from './rules/types.js';
import { type Change, getAt, isBranch } from './tree.js';

/** Reads a stored location into memory (see lazyTree.ts). */
export interface Loader {
  ensure(path: Path): void;
}

const inMemory: Loader = { ensure: () => {} };

export function dataView(holder: { root: Json }, loader: Loader = inMemory): TreeView {
  return {
    get: (path) => {
      loader.ensure(path);
      return plainOf(getAt(holder.root, path));
    },
  };
}

function withChange(base: Json, rel: Path, value: Json): Json {
  if (rel.length === 0) return value;
  const copy = newObject();
  if (isBranch(base)) Object.assign(copy, base);
  else if (isObject(base) && base['.priority'] !== undefined) copy['.priority'] = base['.priority'];
  const key = rel[0];
  const child = withChange(isBranch(base) ? base[key] : null, rel.slice(1), value);
  if (child === null) delete copy[key];
  else copy[key] = child;
  for (const k in copy) if (k !== '.priority') return copy;
  return null;
}

/** The tree as it would be after `changes` (planned, disjoint locations). */
export function overlayView(holder: { root: Json }, changes: readonly Change[], loader: Loader = inMemory): TreeView {
  const cache = new Map<string, Json>();
  const resolve = (path: Path): Json => {
    for (const c of changes) if (isPrefix(c.path, path)) return getAt(c.value, path, c.path.length);
    loader.ensure(path);
    const below = changes.filter((c) => isPrefix(path, c.path));
    if (below.length === 0) return getAt(holder.root, path);
    const key = path.join('/');
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    let node: Json = getAt(holder.root, path);
    for (const c of below) node = withChange(node, c.path.slice(path.length), c.value);
    cache.set(key, node);
    return node;
  };
  return { get: (path) => plainOf(resolve(path)) };
}

export type { JsonObject };
