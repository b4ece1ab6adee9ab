// A TreeView over a plain JSON value, and the tree a set of changes leaves.
// Used to check rules without a database (tests, tools).

import type { Json, TreeView, WriteChange } from './types.js';

function childOf(value: Json, key: string): Json {
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    const i = /^(0|[1-9][0-9]*)$/.test(key) ? Number(key) : -1;
    return i >= 0 && i < value.length ? (value[i] ?? null) : null;
  }
  return Object.hasOwn(value, key) ? (value[key] ?? null) : null;
}

export function jsonTree(value: Json): TreeView {
  return {
    get(path) {
      let v = value;
      for (const key of path) {
        v = childOf(v, key);
        if (v === null) return null;
      }
      return v;
    },
  };
}

/** Drops empty objects and nulls, as the database does (nothing is stored as "no data"). */
function normalise(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, Json> = {};
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  for (const [k, v] of entries) {
    const n = normalise(v);
    if (n !== null) out[k] = n;
  }
  return Object.keys(out).length > 0 ? out : null;
}

function setAt(value: Json, path: readonly string[], leaf: Json): Json {
  if (path.length === 0) return normalise(leaf);
  const [key, ...rest] = path;
  const base: Record<string, Json> =
    value !== null && typeof value === 'object' ? { ...(normalise(value) as Record<string, Json> | null) } : {};
  const next = setAt(childOf(value, key), rest, leaf);
  if (next === null) delete base[key];
  else base[key] = next;
  return Object.keys(base).length > 0 ? base : null;
}

/** The value after applying every change in order (a set or the parts of a multi-path update). */
export function applyChanges(value: Json, changes: readonly WriteChange[]): Json {
  let v = normalise(value);
  for (const change of changes) v = setAt(v, change.path, change.value);
  return v;
}
