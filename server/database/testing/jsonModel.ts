// A plain model of the database's tree for model-based tests: JSON values
// where an empty object is no value, written and read by path.
import type { Json } from '../rules/types.js';

export type Model = { [k: string]: Json };

export const splitPath = (p: string): string[] => p.split('/').filter(Boolean);

/** The value with its empty objects removed (null when nothing is left). */
export function clean(v: Json): Json {
  if (v === null || typeof v !== 'object') return v;
  const out: Model = {};
  for (const [k, c] of Object.entries(v)) {
    const cc = clean(c);
    if (cc !== null) out[k] = cc;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** `root` with `value` at `keys`. Removing below a leaf leaves the leaf; writing below it replaces it. */
export function setAt(root: Json, keys: string[], value: Json): Json {
  const v = clean(value);
  if (keys.length === 0) return v;
  if (v === null && root !== null && typeof root !== 'object') return root;
  const base: Model = root !== null && typeof root === 'object' ? { ...(root as Model) } : {};
  base[keys[0]] = setAt(base[keys[0]] ?? null, keys.slice(1), v);
  return clean(base);
}

export function getAt(root: Json, keys: string[]): Json {
  let n: Json = root;
  for (const k of keys) n = n !== null && typeof n === 'object' ? ((n as Model)[k] ?? null) : null;
  return n;
}
