// The node hash the SDK computes for compare-and-set (transactions) and for
// listens, ported from its LeafNode/ChildrenNode hash and number formatting.
import { createHash } from 'node:crypto';
import { childrenByPriority, isObject, type JsonObject } from './order.js';
import type { Json } from './rules/types.js';

/** 16 hex digits of a double as the SDK formats it (its own arithmetic, not the true IEEE bits in every case). */
export function doubleToIEEE754String(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = value;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * 2 ** (fbits - ln) - 2 ** fbits);
    } else {
      e = 0;
      f = Math.round(v / 2 ** (1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    const byte = Number.parseInt(str.substr(i, 8), 2).toString(16);
    hex += byte.length === 1 ? '0' + byte : byte;
  }
  return hex;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityText(p: string | number): string {
  return typeof p === 'number' ? 'number:' + doubleToIEEE754String(p) : 'string:' + p;
}

function leafText(v: string | number | boolean): string {
  if (typeof v === 'number') return 'number:' + doubleToIEEE754String(v);
  return typeof v + ':' + String(v);
}

const cache = new WeakMap<object, string>();
const jsonCache = new WeakMap<object, string>();

/** Forgets what is cached about a branch that is about to change (its hash and its JSON text). */
export function invalidateHash(node: Json | undefined): void {
  if (typeof node === 'object' && node !== null) {
    cache.delete(node);
    jsonCache.delete(node);
  }
}

/** JSON text of a stored node; large ones are kept until they change, for clients joining the same room. */
export function nodeJson(node: Json): string {
  if (typeof node !== 'object' || node === null) return JSON.stringify(node);
  const cached = jsonCache.get(node);
  if (cached !== undefined) return cached;
  const text = JSON.stringify(node);
  if (text.length > 16384) jsonCache.set(node, text);
  return text;
}

/** Hash of a stored node in export form ("" for no data). */
export function nodeHash(node: Json | undefined): string {
  if (node === null || node === undefined) return '';
  if (typeof node !== 'object') return sha1(leafText(node));
  if (!isObject(node)) return '';
  const cached = cache.get(node);
  if (cached !== undefined) return cached;
  const result = objectHash(node);
  cache.set(node, result);
  return result;
}

function objectHash(node: JsonObject): string {
  const p = node['.priority'];
  let text = typeof p === 'string' || typeof p === 'number' ? 'priority:' + priorityText(p) + ':' : '';
  if ('.value' in node) {
    const v = node['.value'];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return sha1(text + leafText(v));
    return '';
  }
  for (const key of childrenByPriority(node)) {
    const h = nodeHash(node[key]);
    if (h !== '') text += ':' + key + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}
