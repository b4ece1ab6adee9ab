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

class StoredView implements TreeView {
  constructor(
    private readonly holder: { root: Json },
    private readonly loader: Loader,
  ) {}

  get(path: Path): Json {
    this.loader.ensure(path);
    return plainOf(getAt(this.holder.root, path));
  }
}

export function dataView(holder: { root: Json }, loader: Loader = inMemory): TreeView {
  return new StoredView(holder, loader);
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
class OverlayView implements TreeView {
  private cache: Map<string, Json> | null = null;

  constructor(
    private readonly holder: { root: Json },
    private readonly changes: readonly Change[],
    private readonly loader: Loader,
  ) {}

  get(path: Path): Json {
    return plainOf(this.resolve(path));
  }

  private resolve(path: Path): Json {
    const { changes } = this;
    let below = false;
    for (const c of changes) {
      if (isPrefix(c.path, path)) return getAt(c.value, path, c.path.length);
      if (!below && isPrefix(path, c.path)) below = true;
    }
    this.loader.ensure(path);
    // Untouched by the write (a sibling of a new message, say): as stored.
    if (!below) return getAt(this.holder.root, path);
    const key = path.join('/');
    this.cache ??= new Map();
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    let node: Json = getAt(this.holder.root, path);
    for (const c of changes) if (isPrefix(path, c.path)) node = withChange(node, c.path.slice(path.length), c.value);
    this.cache.set(key, node);
    return node;
  }
}

export function overlayView(holder: { root: Json }, changes: readonly Change[], loader: Loader = inMemory): TreeView {
  return new OverlayView(holder, changes, loader);
}

export type { JsonObject };
