// Turns data a client sent into the stored form: arrays become objects,
// nulls and empty objects are pruned, priorities kept as ".priority" /
// {".value", ".priority"}, server values resolved, every limit checked.
import { isObject, type JsonObject } from './order.js';
import { DataError, keyProblem, type Path } from './path.js';
import type { Json } from './rules/types.js';
import type { DatabaseLimits } from './types.js';

export interface NormalizeContext {
  limits: DatabaseLimits;
  /** Server time for {".sv":"timestamp"}. */
  now: number;
  /** The value stored now at a path (for {".sv":{"increment":n}}). */
  existing(path: Path): Json;
}

/**
 * No prototype, so a child key such as "__proto__" or "constructor", which keyProblem lets
 * through, is stored like any other key, and an `in` test finds only what was put there.
 */
export function newObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

function invalid(message: string): DataError {
  return new DataError('invalid_data', message);
}

function resolveServerValue(sv: unknown, path: string[], ctx: NormalizeContext): number {
  // Taken from the context and not from a clock, so all timestamps resolved with one context come
  // out equal.
  if (sv === 'timestamp') return ctx.now;
  if (isObject(sv as Json) && Object.keys(sv as object).length === 1 && 'increment' in (sv as object)) {
    const delta = (sv as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw invalid('increment needs a finite number');
    const current = ctx.existing(path);
    // Anything but a number counts as a start from zero: 5 with an increment of 2 gives 7, while a
    // string or a missing value gives 2.
    const sum = typeof current === 'number' ? current + delta : delta;
    // Two finite numbers can still add up to Infinity (1e308 + 1e308), which JSON cannot carry.
    if (!Number.isFinite(sum)) throw invalid('increment overflows');
    // Stores -0 as plain 0, as the priority and leaf checks do too.
    return sum === 0 ? 0 : sum;
  }
  throw invalid('unknown server value');
}

function normalizePriority(p: unknown, path: string[], ctx: NormalizeContext): string | number | null {
  if (p === null || p === undefined) return null;
  if (typeof p === 'number') {
    if (!Number.isFinite(p)) throw invalid('priority must be a finite number');
    return p === 0 ? 0 : p;
  }
  if (typeof p === 'string') {
    // Priority strings are held to the byte limit of keys, not to that of string values.
    if (Buffer.byteLength(p, 'utf8') > ctx.limits.maxKeyBytes) throw invalid('priority string too long');
    return p;
  }
  if (isObject(p as Json) && '.sv' in (p as object))
    return resolveServerValue((p as { '.sv': unknown })['.sv'], path, ctx);
  throw invalid('priority must be a string or a number');
}

function normalizeLeaf(v: unknown, ctx: NormalizeContext): string | number | boolean {
  if (typeof v === 'string') {
    // A UTF-16 unit takes at most 3 bytes in UTF-8, so with a limit of 300 a string of up to 100
    // units must fit and its bytes need no counting.
    if (v.length > ctx.limits.maxStringBytes / 3 && Buffer.byteLength(v, 'utf8') > ctx.limits.maxStringBytes) {
      throw invalid(`string longer than ${ctx.limits.maxStringBytes} bytes`);
    }
    return v;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid('numbers must be finite');
    return v === 0 ? 0 : v;
  }
  if (typeof v === 'boolean') return v;
  throw invalid('unsupported value type');
}

/**
 * Attaches a priority to a value already normalised. An object is changed in place, so it must be
 * one built here; a leaf is wrapped, 5 with priority 1 becoming {".value":5,".priority":1}. An
 * empty value drops the priority, so no node exists by its priority alone.
 */
function withPriority(value: Json, priority: string | number | null): Json {
  if (priority === null || value === null) return value;
  if (isObject(value)) {
    value['.priority'] = priority;
    return value;
  }
  const leaf = newObject();
  leaf['.value'] = value;
  leaf['.priority'] = priority;
  return leaf;
}

/**
 * Normalises `raw`, to be stored at `path` (absolute). Returns null for "no
 * data". Throws DataError for anything the database does not accept.
 */
export function normalizeValue(raw: unknown, path: string[], ctx: NormalizeContext): Json {
  // `path` is one array shared by the whole recursion, pushed and popped around each child, so its
  // length is the absolute depth, including the keys above the written location.
  if (path.length > ctx.limits.maxDepth) throw invalid(`data nested deeper than ${ctx.limits.maxDepth} keys`);
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== 'object') return normalizeLeaf(raw, ctx);
  if (Array.isArray(raw)) {
    const out = newObject();
    let any = false;
    for (let i = 0; i < raw.length; i++) {
      // Indexes become keys and empty slots leave gaps: ["a",null,"b"] is stored as
      // {"0":"a","2":"b"}, and [null] as nothing.
      const key = String(i);
      path.push(key);
      const child = normalizeValue(raw[i], path, ctx);
      path.pop();
      if (child !== null) {
        out[key] = child;
        any = true;
      }
    }
    return any ? out : null;
  }
  const obj = raw as Record<string, unknown>;
  if ('.sv' in obj) {
    if (Object.keys(obj).length !== 1) throw invalid('a server value must be alone in its object');
    return resolveServerValue(obj['.sv'], path, ctx);
  }
  // Checked before the children, so a bad priority is refused even on a node that turns out empty.
  const priority = '.priority' in obj ? normalizePriority(obj['.priority'], path, ctx) : null;
  if ('.value' in obj) {
    for (const k of Object.keys(obj)) {
      if (k !== '.value' && k !== '.priority') throw invalid('".value" must not have sibling keys');
    }
    const inner = obj['.value'];
    // Recursing into an object lets a server value carry a priority:
    // {".value":{".sv":"timestamp"},".priority":1} is resolved first and wrapped afterwards.
    const value =
      typeof inner === 'object' && inner !== null ? normalizeValue(inner, path, ctx) : normalizeLeaf(inner, ctx);
    return withPriority(value, priority);
  }
  const out = newObject();
  let any = false;
  for (const key of Object.keys(obj)) {
    // Has to be skipped before keyProblem, which refuses every key with a dot.
    if (key === '.priority') continue;
    const problem = keyProblem(key, ctx.limits.maxKeyBytes);
    if (problem) throw invalid(`invalid key: ${problem}`);
    path.push(key);
    const child = normalizeValue(obj[key], path, ctx);
    path.pop();
    // Pruning works upwards from the leaves: in {a:{b:null}} b is dropped, which empties a, which
    // in turn makes the whole value null.
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  return any ? withPriority(out, priority) : null;
}

/** A priority written on its own (a write to "<path>/.priority"). */
export function normalizeStandalonePriority(
  raw: unknown,
  path: string[],
  ctx: NormalizeContext,
): string | number | null {
  return normalizePriority(raw, path, ctx);
}

/** The value handed to readers of a stored node: the leaf behind {".value"}, or the node itself. */
export function plainOf(node: Json | undefined): Json {
  if (node === undefined) return null;
  // Unwraps this node only: a branch keeps its own ".priority", and its children stay in stored
  // form.
  if (isObject(node) && '.value' in node) return node['.value'];
  return node;
}
