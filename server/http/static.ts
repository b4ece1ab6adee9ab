// The built client (dist/) at "/": files by their extension's content type,
// index.html for "/" and for app routes, nothing outside the folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { createStaticCompression, type StaticCompression } from './compression.js';
import { sendText } from './respond.js';
import type { RequestContext } from './types.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Vite's hashed file names, e.g. assets/index-B3x9_aQ1.js. */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The file a URL path names inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

async function fileStat(file: string) {
  try {
    const s = await stat(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** A validator of the file as it is now: its size and time of change (weak: the same for each encoding). */
export function fileTag(info: { size: number; mtimeMs: number }): string {
  return `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
}

/**
 * Whether the browser's copy is the file as it is now: by its tag when it sends one,
 * else by its time (in whole seconds, as the header carries it).
 */
export function notModified(
  headers: { 'if-none-match'?: string; 'if-modified-since'?: string },
  tag: string,
  mtime: Date,
): boolean {
  const match = headers['if-none-match'];
  if (match !== undefined) {
    const strip = (t: string): string => t.trim().replace(/^W\//, '');
    return match.split(',').some((t) => t.trim() === '*' || strip(t) === strip(tag));
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

/**
 * `pageHeaders`: extra headers of the HTML pages (the security policy of the app).
 * `compression`: brotli/gzip of the text files, kept in memory per file version.
 */
export function createStaticRoute(
  distDir: string,
  pageHeaders: () => Record<string, string> = () => ({}),
  compression: StaticCompression = createStaticCompression(),
) {
  const root = path.resolve(distDir);
  return async (ctx: RequestContext): Promise<boolean> => {
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return false;
    const { res } = ctx;
    let file = resolveInside(root, ctx.url.pathname);
    if (!file) {
      sendText(res, 400, 'Bad path');
      return true;
    }
    let info = await fileStat(file);
    // App routes (no extension) get the app's page.
    if (!info && (ctx.url.pathname === '/' || path.extname(file) === '')) {
      file = path.join(root, 'index.html');
      info = await fileStat(file);
      if (!info) {
        sendText(res, 503, 'The app is not built yet: run "npm run build" (npm start does it for you).');
        return true;
      }
    }
    if (!info) {
      sendText(res, 404, 'Not found');
      return true;
    }
    const ext = path.extname(file).toLowerCase();
    const rel = path.relative(root, file);
    const immutable = rel.startsWith('assets' + path.sep) && HASHED.test(file);
    // Files that are asked for again on every start (the page, the worker, the pictures)
    // are revalidated: an unchanged one costs a few headers, not the file.
    const tag = fileTag(info);
    const validators = {
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: tag,
      'Last-Modified': info.mtime.toUTCString(),
    };
    if (notModified(ctx.req.headers, tag, info.mtime)) {
      res.writeHead(304, {
        ...validators,
        ...compression.headers(res, file),
        ...(ext === '.html' ? pageHeaders() : {}),
      });
      res.end();
      return true;
    }
    const encoded = await compression.encode(ctx.req, res, file, info);
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': info.size,
      ...validators,
      'X-Content-Type-Options': 'nosniff',
      ...encoded.headers,
      ...(ext === '.html' ? pageHeaders() : {}),
    });
    if (ctx.method === 'HEAD') {
      res.end();
      return true;
    }
    if (encoded.body) {
      res.end(encoded.body);
      return true;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return true;
  };
}
