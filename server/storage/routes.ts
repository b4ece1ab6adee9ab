// Storage REST at the paths the SDK uses after connectStorageEmulator:
//   POST   /v0/b/<bucket>/o?name=<path>          multipart upload, or start of a resumable one
//   POST   <upload URL> (X-Goog-Upload-Command)  upload / upload, finalize / finalize / query / cancel
//   GET    /v0/b/<bucket>/o/<path>               object resource JSON (owner only), with downloadTokens
//   GET    /v0/b/<bucket>/o/<path>?alt=media     the bytes (public, the download token, or the owner)
//   DELETE /v0/b/<bucket>/o/<path>               refused (storage.rules allows no delete)
// This file dispatches; upload sessions are in uploadSessions.ts, reading and
// writing objects in objectIo.ts, the shared refusals and caller checks in requests.ts.
// Success is always 200 (the SDK treats 201 as a failure); refusals are 4xx, never 5xx, which the SDK would retry for minutes.
import type { TokenService } from '../auth/tokens.js';
import { isHttpError } from '../errors.js';
import { sendError, sendJson } from '../http/respond.js';
import type { RequestContext, Route } from '../http/types.js';
import type { Logger } from '../log.js';
import { objectAccess } from './access.js';
import { createObjectIo, resource } from './objectIo.js';
import type { ObjectStore } from './objects.js';
import { createCallers, denied, drain, fail, METADATA_MAX, type StorageQuota } from './requests.js';
import { createUploadSessions } from './uploadSessions.js';

export interface StorageRouteOptions {
  objects: ObjectStore;
  tokens: TokenService;
  bucket: () => string;
  origin: () => string;
  maxBytes: number;
  log: Logger;
  now: () => number;
  /** What one user may store: bytes and objects. */
  quota?: StorageQuota;
}

export function createStorageRoute(opts: StorageRouteOptions): Route {
  const { objects, tokens, maxBytes, log, now } = opts;
  const callers = createCallers(tokens);
  const { callerOf } = callers;
  const io = createObjectIo({ objects, callers, maxBytes, log, quota: opts.quota });
  const sessions = createUploadSessions({
    objects,
    io,
    callers,
    maxBytes,
    now,
    origin: opts.origin,
    bucket: opts.bucket,
    quota: opts.quota,
  });

  const handle = async (ctx: RequestContext): Promise<void> => {
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(ctx.url.pathname);
    if (!m) throw fail(404, 'Not found.');
    let bucket: string;
    let objectPath: string | null;
    try {
      bucket = decodeURIComponent(m[1]);
      objectPath = m[2] !== undefined ? decodeURIComponent(m[2]) : null;
    } catch {
      throw fail(400, 'The object name is not valid.');
    }
    if (bucket !== opts.bucket()) {
      await drain(ctx.req, maxBytes);
      throw fail(404, `No bucket "${bucket}".`);
    }
    if (objectPath === null) {
      if (ctx.method !== 'POST') throw fail(405, 'Listing is not supported.');
      const uploadId = ctx.url.searchParams.get('upload_id');
      const command = String(ctx.req.headers['x-goog-upload-command'] ?? '').toLowerCase();
      if (uploadId) return sessions.resume(ctx, uploadId, command);
      const name = ctx.url.searchParams.get('name');
      if (!name) throw fail(400, 'The object name is missing.');
      const protocol = String(ctx.req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
      if (protocol === 'resumable' && command === 'start') return sessions.start(ctx, name);
      if (protocol === 'multipart') {
        const obj = await io.multipart(ctx, name);
        return sendJson(ctx.res, 200, resource(obj, bucket));
      }
      await drain(ctx.req, maxBytes);
      throw fail(400, 'Use a multipart or resumable upload.');
    }
    const obj = objects.get(objectPath);
    if (ctx.method === 'GET' || ctx.method === 'HEAD') {
      if (!obj) throw fail(404, `No object "${objectPath}".`);
      if (ctx.url.searchParams.get('alt') === 'media') return io.download(ctx, obj);
      const uid = callerOf(ctx);
      if (uid !== obj.owner) throw uid ? denied() : fail(401, 'Sign in to read this object.');
      return sendJson(ctx.res, 200, resource(obj, bucket));
    }
    if (ctx.method === 'DELETE') {
      const uid = callerOf(ctx);
      if (!uid) throw fail(401, 'Sign in to delete.');
      // Decided as storage.rules decides (no delete at all), before the object's existence shows.
      if (!objectAccess(objectPath, uid).delete) throw denied('Permission denied: objects are not deleted.');
      if (!obj) throw fail(404, `No object "${objectPath}".`);
      if (obj.owner !== uid) throw denied();
      await objects.remove(obj);
      ctx.res.writeHead(204).end();
      return;
    }
    throw fail(405, 'Method not allowed.');
  };

  return async (ctx) => {
    if (!ctx.url.pathname.startsWith('/v0/b/')) return false;
    try {
      await handle(ctx);
    } catch (e) {
      if (!isHttpError(e)) log.error('storage request failed', { path: ctx.url.pathname, error: e as Error });
      // 4xx even for a fault here: the SDK retries 5xx for minutes.
      const err = isHttpError(e) ? e : fail(400, 'The request could not be completed.');
      if (!ctx.res.headersSent && !ctx.res.destroyed) {
        await drain(ctx.req, maxBytes + METADATA_MAX);
        sendError(ctx.res, err.status, err.message);
      }
    }
    return true;
  };
}
