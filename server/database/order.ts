// Orderings the SDK uses for keys, priorities and indexed values; queries and
// node hashes must sort children exactly as the client does.
import type { Json } from './rules/types.js';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

/** The value of a key that orders as a 32-bit integer, or null. */
export function tryParseInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: 32-bit integer keys first (numerically, shorter text first on ties), then the rest as strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

export type JsonObject = { [key: string]: Json };

export function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The priority of a stored node (export form), or null. */
export function priorityOf(node: Json | undefined): string | number | null {
  if (isObject(node)) {
    const p = node['.priority'];
    if (typeof p === 'string' || typeof p === 'number') return p;
  }
  return null;
}

/** The plain value of a stored leaf, unwrapping {".value": v}. */
export function leafValue(node: Json | undefined): Json | undefined {
  if (isObject(node) && '.value' in node) return node['.value'];
  return node;
}

const TYPE_RANK: Record<string, number> = { boolean: 1, number: 2, string: 3 };

/** Compares two nodes as values: empty < false < true < numbers < strings < objects (all objects equal). */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const av = leafValue(a);
  const bv = leafValue(b);
  const aEmpty = av === null || av === undefined;
  const bEmpty = bv === null || bv === undefined;
  if (aEmpty || bEmpty) return aEmpty && bEmpty ? 0 : aEmpty ? -1 : 1;
  const aObj = typeof av === 'object';
  const bObj = typeof bv === 'object';
  if (aObj || bObj) return aObj && bObj ? 0 : aObj ? 1 : -1;
  const ta = TYPE_RANK[typeof av];
  const tb = TYPE_RANK[typeof bv];
  if (ta !== tb) return ta - tb;
  return (av as string | number) < (bv as string | number) ? -1 : av === bv ? 0 : 1;
}

/** Priority order: no priority, then numbers ascending, then strings. */
export function comparePriorities(a: string | number | null, b: string | number | null): number {
  return compareValues(a, b);
}

/** The children of an object node in the SDK's priority order (the order node hashes use). */
export function childrenByPriority(node: JsonObject): string[] {
  const keys = Object.keys(node).filter((k) => k !== '.priority');
  let anyPriority = false;
  for (const k of keys) {
    if (priorityOf(node[k]) !== null) {
      anyPriority = true;
      break;
    }
  }
  if (!anyPriority) return keys.sort(nameCompare);
  return keys.sort((a, b) => comparePriorities(priorityOf(node[a]), priorityOf(node[b])) || nameCompare(a, b));
}
