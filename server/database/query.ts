// Queries the SDK sends with a listen or a get ({sp, sn, sin, ep, en, ein, l,
// vf, i}), evaluated as the SDK's RangedFilter and LimitedFilter do.
import { newObject } from './normalize.js';
import {
  comparePriorities,
  compareValues,
  isObject,
  type JsonObject,
  MAX_NAME,
  MIN_NAME,
  nameCompare,
  priorityOf,
} from './order.js';
import { DataError } from './path.js';
import type { Json } from './rules/types.js';
import { getAt, isBranch } from './tree.js';

export type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

/**
 * A point in the index order: children are compared with value first, and with name when the
 * values tie. Under a key index the value is itself the key, and name goes unused.
 */
export interface Bound {
  value: Json;
  name: string;
  inclusive: boolean;
}

/**
 * A null limit selects the whole range; fromRight then makes no difference to runQuery, where it
 * picks the side a limit keeps.
 */
export interface QuerySpec {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
  /** A canonical text of the query, to share evaluation between listens. */
  id: string;
}

function bad(message: string): DataError {
  return new DataError('invalid_query', message);
}

function jsonParam(v: unknown): Json {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw bad('query bounds must be null, a boolean, a number or a string');
}

/**
 * Sorts the keys, so queries that differ just in key order share one text: {vf: 'l', l: 2} and {l:
 * 2, vf: 'l'} both give {"l":2,"vf":"l"}.
 */
function canonical(v: unknown): string {
  if (!isObject(v as Json)) return JSON.stringify(v);
  const o = v as Record<string, unknown>;
  return (
    '{' +
    Object.keys(o)
      .sort()
      .map((k) => JSON.stringify(k) + ':' + canonical(o[k]))
      .join(',') +
    '}'
  );
}

/** Parses a query object; null for the default query (everything at the path). */
export function parseQuery(raw: unknown): QuerySpec | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw bad('query must be an object');
  const q = raw as Record<string, unknown>;
  // An unknown parameter is refused rather than skipped, since skipping it would quietly give the
  // client another selection than the one it asked for.
  for (const k of Object.keys(q)) {
    if (!['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i'].includes(k))
      throw bad(`unsupported query parameter "${k}"`);
  }
  let index: Index = { kind: 'priority' };
  if (q.i !== undefined) {
    if (typeof q.i !== 'string') throw bad('query index must be a string');
    if (q.i === '.key') index = { kind: 'key' };
    else if (q.i === '.value') index = { kind: 'value' };
    else if (q.i === '.priority') index = { kind: 'priority' };
    else {
      // Empty segments are dropped, so '/a//b' gives ['a', 'b'], while '/' leaves nothing and is
      // refused.
      const path = q.i.split('/').filter((s) => s.length > 0);
      if (path.length === 0 || path.length > 32) throw bad('invalid query index');
      index = { kind: 'child', path };
    }
  }
  // Reads index, so it must run after the index is parsed. Inclusivity left out counts as true.
  const bound = (value: unknown, name: unknown, inclusive: unknown, dflt: string): Bound => {
    if (name !== undefined && name !== null && typeof name !== 'string') throw bad('query key bound must be a string');
    if (inclusive !== undefined && typeof inclusive !== 'boolean') throw bad('query inclusivity must be a boolean');
    const v = jsonParam(value);
    if (index.kind === 'key' && typeof v !== 'string') throw bad('key queries need string bounds');
    return { value: v, name: typeof name === 'string' ? name : dflt, inclusive: inclusive !== false };
  };
  // Presence decides here, because null is a real bound value. MIN_NAME and MAX_NAME stand in for
  // a missing name, so that children whose value ties with the bound fall within the range.
  const start = 'sp' in q ? bound(q.sp, q.sn, q.sin, MIN_NAME) : null;
  const end = 'ep' in q ? bound(q.ep, q.en, q.ein, MAX_NAME) : null;
  let limit: number | null = null;
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l <= 0) throw bad('limit must be a positive integer');
    limit = q.l;
  }
  if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r') throw bad('invalid view direction');
  const fromRight = q.vf === 'r';
  // An index or a direction alone narrows nothing, so {i: 'time', vf: 'r'} counts as the default
  // query, though its parameters have been checked by now.
  if (start === null && end === null && limit === null) return null;
  return { index, start, end, limit, fromRight, id: canonical(q) };
}

/**
 * Gives null for the key and priority indexes, which the comparisons below handle through
 * nameCompare and priorityOf instead.
 */
export function indexValue(index: Index, node: Json): Json {
  switch (index.kind) {
    case 'child':
      return getAt(node, index.path);
    case 'value':
      return node;
    default:
      return null;
  }
}

/** Compares a (value, name) post against a child, as Index.compare(post, child). */
function comparePost(index: Index, post: Bound, key: string, node: Json): number {
  // The result is positive when the post sorts after the child. The cast relies on parseQuery,
  // which refuses key bounds that are not strings.
  switch (index.kind) {
    case 'key':
      return nameCompare(post.value as string, key);
    case 'priority':
      return comparePriorities(post.value as string | number | null, priorityOf(node)) || nameCompare(post.name, key);
    default:
      return compareValues(post.value, indexValue(index, node)) || nameCompare(post.name, key);
  }
}

function comparator(index: Index, parent: JsonObject): (a: string, b: string) => number {
  switch (index.kind) {
    case 'key':
      return nameCompare;
    case 'priority':
      return (a, b) => comparePriorities(priorityOf(parent[a]), priorityOf(parent[b])) || nameCompare(a, b);
    default:
      return (a, b) => compareValues(indexValue(index, parent[a]), indexValue(index, parent[b])) || nameCompare(a, b);
  }
}

/**
 * Index order lives in keys; the object in value cannot carry it, as JavaScript enumerates
 * integer-like keys first.
 */
export interface QueryResult {
  keys: string[];
  value: Json;
}

/** The children of `node` that the query selects (the SDK drops priorities of query results). */
export function runQuery(node: Json, spec: QuerySpec): QueryResult {
  if (!isBranch(node)) return { keys: [], value: null };
  let keys = Object.keys(node).filter((k) => k !== '.priority');
  keys.sort(comparator(spec.index, node));
  const { start, end } = spec;
  if (start || end) {
    keys = keys.filter((k) => {
      const child = node[k];
      if (start) {
        // With an exclusive start at (5, 'b'), child 'b' holding 5 compares as 0 and is dropped,
        // while 'c' holding 5 sorts after the post and stays.
        const c = comparePost(spec.index, start, k, child);
        if (start.inclusive ? c > 0 : c >= 0) return false;
      }
      if (end) {
        const c = comparePost(spec.index, end, k, child);
        if (end.inclusive ? c < 0 : c <= 0) return false;
      }
      return true;
    });
  }
  // The cut comes after the bounds, so the limit counts children in range. Of five keys, a limit
  // of 2 from the right keeps slice(3), still in ascending order.
  if (spec.limit !== null && keys.length > spec.limit) {
    keys = spec.fromRight ? keys.slice(keys.length - spec.limit) : keys.slice(0, spec.limit);
  }
  if (keys.length === 0) return { keys, value: null };
  const value = newObject();
  for (const k of keys) value[k] = node[k];
  return { keys, value };
}
