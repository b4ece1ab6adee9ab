// The `data`, `newData` and `root` objects of a rule: a location in a tree,
// read lazily through the TreeView so a rule pays only for what it looks at.

import { RuleError } from './ruleError.js';
import type { Json, TreeView } from './types.js';

/** A database key: not empty, none of . # $ [ ] / and no control character. */
export function isValidKey(key: string): boolean {
  if (key === '') return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return !/[.#$[\]/]/.test(key);
}

/** Splits a child path given to `.child()` / `.hasChild()` into keys. */
export function splitChildPath(childPath: unknown): string[] {
  if (typeof childPath !== 'string') throw new RuleError('child path must be a string');
  const keys = childPath.split('/').filter((k) => k !== '');
  for (const key of keys) {
    if (!isValidKey(key)) throw new RuleError(`invalid key in child path: ${JSON.stringify(key)}`);
  }
  return keys;
}

export function treeHas(tree: TreeView, path: readonly string[]): boolean {
  return tree.has ? tree.has(path) : tree.get(path) !== null;
}

export class RuleSnapshot {
  constructor(
    readonly tree: TreeView,
    readonly path: readonly string[],
  ) {}

  val(): Json {
    return this.tree.get(this.path);
  }

  exists(): boolean {
    return treeHas(this.tree, this.path);
  }

  child(childPath: unknown): RuleSnapshot {
    return this.childAt(splitChildPath(childPath));
  }

  /** `child()` with the path already split and checked (literal paths are split once, at load). */
  childAt(keys: readonly string[]): RuleSnapshot {
    return keys.length === 0 ? this : new RuleSnapshot(this.tree, [...this.path, ...keys]);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleError('the root has no parent');
    return new RuleSnapshot(this.tree, this.path.slice(0, -1));
  }

  hasChild(childPath: unknown): boolean {
    return this.hasChildAt(splitChildPath(childPath));
  }

  hasChildAt(keys: readonly string[]): boolean {
    return treeHas(this.tree, [...this.path, ...keys]);
  }

  /** With no argument: has any child. With a list: has every child named. */
  hasChildren(names?: unknown): boolean {
    if (names === undefined) {
      const v = this.val();
      return v !== null && typeof v === 'object' && Object.keys(v).length > 0;
    }
    if (!Array.isArray(names)) throw new RuleError('hasChildren takes a list of names');
    for (const name of names) {
      if (typeof name !== 'string') throw new RuleError('hasChildren takes a list of names');
      if (!this.hasChild(name)) return false;
    }
    return true;
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }

  getPriority(): null {
    return null;
  }
}
