// Brotli and gzip for the client's text files (scripts, styles, pages, JSON,
// SVG, the web manifest). Each file is compressed once per version (its
// modification time and size) and kept in memory: the first answer uses a quick
// brotli setting, the smallest one (quality 11, seconds for the main bundle) is
// made in the background and replaces it. zlib's asynchronous calls run on
// libuv's pool, never on the event loop.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.webmanifest', '.txt']);

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function brotliOptions(quality: number, size: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/** Whether files of this extension are worth compressing (images and fonts are compressed already). */
export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/**
 * The encoding to answer with for an Accept-Encoding header: the accepted one of
 * brotli and gzip with the higher weight, brotli on a tie; null for neither.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [key, value] = p.split('=').map((x) => x.trim());
      // A weight that is no number counts as a refusal.
      if (key === 'q') q = /^[0-9]+(\.[0-9]*)?$/.test(value ?? '') ? Number(value) : 0;
    }
    weights.set(name.trim(), q);
  }
  const weight = (name: Encoding): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** A Vary header value with `name` added to what is there already. */
function varyWith(existing: number | string | string[] | undefined, name: string): string {
  const names = (Array.isArray(existing) ? existing.join(',') : String(existing ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.some((n) => n === '*' || n.toLowerCase() === name.toLowerCase())) return names.join(', ');
  return [...names, name].join(', ');
}

export interface FileVersion {
  size: number;
  mtimeMs: number;
}

interface Entry {
  version: string;
  body: Promise<Buffer>;
  bytes: number;
}

export interface CompressionOptions {
  /** Files smaller than this are sent as they are (default 1 KiB). */
  minBytes?: number;
  /** Files larger than this are sent as they are (default 16 MiB). */
  maxFileBytes?: number;
  /** Compressed bytes kept in memory, least recently used dropped first (default 64 MiB). */
  cacheBytes?: number;
}

/** What a static answer adds for compression: headers always, a body when compressed. */
export interface Encoded {
  headers: Record<string, string>;
  body?: Buffer;
}

export interface StaticCompression {
  /**
   * The compressed form of a file for this request, or only the headers to add
   * when it goes as it is. Never rejects: a failure sends the file uncompressed.
   */
  encode(req: IncomingMessage, res: ServerResponse, file: string, info: FileVersion): Promise<Encoded>;
  /** The headers every answer for the file carries, compressed or not (an answer without a body too). */
  headers(res: ServerResponse, file: string): Record<string, string>;
  /** Resolves once the background recompressions started so far have finished (for tests). */
  settled(): Promise<void>;
}

export function createStaticCompression(options: CompressionOptions = {}): StaticCompression {
  const minBytes = options.minBytes ?? 1024;
  const maxFileBytes = options.maxFileBytes ?? 16 * 1024 * 1024;
  const cacheBytes = options.cacheBytes ?? 64 * 1024 * 1024;
  const cache = new Map<string, Entry>();
  const background = new Set<Promise<void>>();
  let cachedBytes = 0;

  function drop(key: string): void {
    const entry = cache.get(key);
    if (!entry) return;
    cache.delete(key);
    cachedBytes -= entry.bytes;
  }

  function keep(key: string, entry: Entry, bytes: number): void {
    if (cache.get(key) !== entry) return;
    cachedBytes += bytes - entry.bytes;
    entry.bytes = bytes;
    for (const oldest of cache.keys()) {
      if (cachedBytes <= cacheBytes || oldest === key) break;
      drop(oldest);
    }
  }

  /** The smallest brotli form, made after the quick one has been served. */
  function improve(key: string, entry: Entry, source: Buffer): void {
    const job = brotli(source, brotliOptions(11, source.length))
      .then((best) => {
        if (cache.get(key) !== entry) return;
        entry.body = Promise.resolve(best);
        keep(key, entry, best.length);
      })
      .catch(() => undefined)
      .finally(() => background.delete(job));
    background.add(job);
  }

  function compressed(file: string, info: FileVersion, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const version = `${info.mtimeMs}:${info.size}`;
    const found = cache.get(key);
    if (found && found.version === version) {
      // Most recently used last.
      cache.delete(key);
      cache.set(key, found);
      return found.body;
    }
    drop(key);
    const entry: Entry = { version, body: Promise.resolve(Buffer.alloc(0)), bytes: 0 };
    entry.body = readFile(file).then(async (source) => {
      const body =
        encoding === 'br' ? await brotli(source, brotliOptions(5, source.length)) : await gzip(source, { level: 9 });
      keep(key, entry, body.length);
      if (encoding === 'br') improve(key, entry, source);
      return body;
    });
    entry.body.catch(() => {
      if (cache.get(key) === entry) drop(key);
    });
    cache.set(key, entry);
    return entry.body;
  }

  const headersFor = (res: ServerResponse, file: string): Record<string, string> =>
    isCompressible(file) ? { Vary: varyWith(res.getHeader('Vary'), 'Accept-Encoding') } : {};

  return {
    headers: headersFor,
    async encode(req, res, file, info) {
      if (!isCompressible(file)) return { headers: {} };
      const headers = headersFor(res, file);
      const encoding = pickEncoding(req.headers['accept-encoding']);
      if (!encoding || info.size < minBytes || info.size > maxFileBytes) return { headers };
      try {
        const body = await compressed(file, info, encoding);
        // Compressing made it no smaller: the file goes as it is.
        if (body.length >= info.size) return { headers };
        return {
          headers: { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) },
          body,
        };
      } catch {
        return { headers };
      }
    },
    async settled() {
      while (background.size > 0) await Promise.all([...background]);
    },
  };
}
