// Storage REST at the paths the SDK uses after connectStorageEmulator:
//   POST   /v0/b/<bucket>/o?name=<path>          multipart upload, or start of a resumable one
//   POST   <upload URL> (X-Goog-Upload-Command)  upload / upload, finalize / finalize / query / cancel
//   GET    /v0/b/<bucket>/o/<path>               object resource JSON (owner only), with downloadTokens
//   GET    /v0/b/<bucket>/o/<path>?alt=media     the bytes (public, the download token, or the owner)
//   DELETE /v0/b/<bucket>/o/<path>               refused (storage.rules allows no delete)
// Success is always 200 (the SDK treats 201 as a failure); refusals are 4xx, never 5xx, which the SDK would retry for minutes.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { newSecret } from '../auth/ids.js';
import type { TokenService } from '../auth/tokens.js';
import { HttpError, isHttpError } from '../errors.js';
import { readBody } from '../http/body.js';
import { sendJson } from '../http/respond.js';
import type { RequestContext, Route } from '../http/types.js';
import type { Logger } from '../log.js';
import { objectAccess } from './access.js';
import { detectImageType, SNIFF_BYTES } from './imageType.js';
import { boundaryOf, parseMultipart } from './multipart.js';
import type { ObjectStore, StoredObject } from './objects.js';

export interface StorageRouteOptions {
  objects: ObjectStore;
  tokens: TokenService;
  bucket: () => string;
  origin: () => string;
  maxBytes: number;
  log: Logger;
  now: () => number;
  /** What one user may store: bytes and objects. */
  quota?: { bytes: number; objects: number };
}

const METADATA_MAX = 64 * 1024;
/** An upload session works for a day; the SDK keeps one only while its upload task runs. */
export const UPLOAD_SESSION_MAX_AGE_MS = 86_400_000;
/** Open upload sessions kept per user: starting one more ends the oldest. */
export const UPLOAD_SESSIONS_PER_USER = 8;
const PURGE_EVERY_MS = 3_600_000;

const fail = (status: number, message: string) => new HttpError(status, String(status), message);
const denied = (message = 'Permission denied.') => fail(403, message);

function customMetadata(meta: Record<string, unknown>): Record<string, string> | null {
  const m = meta.metadata;
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(m).slice(0, 64)) {
    if (typeof v === 'string' && k.length <= 256) out[k] = v.slice(0, 4096);
  }
  return Object.keys(out).length ? out : null;
}

function resource(obj: StoredObject, bucket: string) {
  const name = obj.path.split('/').pop() ?? obj.path;
  return {
    kind: 'storage#object',
    id: `${bucket}/${obj.path}/${obj.generation}`,
    name: obj.path,
    bucket,
    generation: obj.generation,
    metageneration: '1',
    contentType: obj.contentType,
    timeCreated: new Date(obj.createdAt).toISOString(),
    updated: new Date(obj.updatedAt).toISOString(),
    storageClass: 'STANDARD',
    size: String(obj.size),
    md5Hash: obj.md5,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(name)}`,
    downloadTokens: obj.downloadToken,
    ...(obj.customMetadata ? { metadata: obj.customMetadata } : {}),
  };
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function fileMd5(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

async function fileHead(file: string): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await fh.read(buf, 0, SNIFF_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Reads a body the route is going to refuse, so the client gets the answer rather than a broken pipe. */
async function drain(req: IncomingMessage, limit: number): Promise<void> {
  if (req.complete || req.destroyed) return;
  let seen = 0;
  await new Promise<void>((resolve) => {
    req.resume();
    req.on('data', (c: Buffer) => {
      seen += c.length;
      if (seen > limit) {
        req.destroy();
        resolve();
      }
    });
    req.on('end', () => resolve());
    req.on('error', () => resolve());
    req.on('close', () => resolve());
  });
}

export function createStorageRoute(opts: StorageRouteOptions): Route {
  const { objects, tokens, maxBytes, log, now } = opts;
  const busy = new Set<string>();
  let purgedAt = now();
  void objects.purgeUploads(UPLOAD_SESSION_MAX_AGE_MS).catch(() => undefined);
  const expired = (s: { createdAt: number }) => now() - s.createdAt > UPLOAD_SESSION_MAX_AGE_MS;

  const tooLarge = (size: number) =>
    denied(`The picture is too large: ${size} bytes, at most ${maxBytes} bytes are accepted.`);
  const notImage = () => denied('Only pictures (JPEG, PNG, GIF or WebP) can be uploaded.');

  /** 402, which the SDK reports as storage/quota-exceeded; an object replaced at the same path gives back its share. */
  const checkQuota = (owner: string, objectPath: string, size: number) => {
    if (!opts.quota) return;
    const used = objects.usageOf(owner);
    const old = objects.get(objectPath);
    const replaced = old?.owner === owner ? old : null;
    const bytes = used.bytes - (replaced?.size ?? 0) + size;
    const count = used.objects - (replaced ? 1 : 0) + 1;
    if (bytes > opts.quota.bytes || count > opts.quota.objects)
      throw fail(
        402,
        `Quota exceeded: a user may store ${opts.quota.objects} pictures and ${opts.quota.bytes} bytes at most.`,
      );
  };

  /** The caller's uid; null when no credentials came; 401 for credentials that are not valid. */
  const callerOf = (ctx: RequestContext): string | null => {
    const header = ctx.req.headers.authorization;
    if (!header) return null;
    const m = /^(?:Firebase|Bearer)\s+(\S+)$/.exec(header);
    const r = m ? tokens.checkIdToken(m[1]) : null;
    if (!r?.ok) throw fail(401, 'The credentials are not valid or have expired.');
    return r.user.uid;
  };

  const requireWriter = (ctx: RequestContext, objectPath: string): string => {
    const uid = callerOf(ctx);
    if (!uid) throw fail(401, 'Sign in to upload.');
    if (!objectAccess(objectPath, uid).write)
      throw denied(`Permission denied: "${objectPath}" is not writable by this user.`);
    return uid;
  };

  const uploadUrl = (objectPath: string, id: string) =>
    `${opts.origin()}/v0/b/${encodeURIComponent(opts.bucket())}/o?name=${encodeURIComponent(objectPath)}&uploadType=resumable&upload_id=${encodeURIComponent(id)}&upload_protocol=resumable`;

  const finish = async (
    objectPath: string,
    owner: string,
    file: string,
    size: number,
    meta: Record<string, string> | null,
  ) => {
    const type = detectImageType(await fileHead(file));
    if (!type) throw notImage();
    checkQuota(owner, objectPath, size);
    const obj = await objects.commit(objectPath, owner, file, {
      size,
      contentType: type,
      md5: await fileMd5(file),
      customMetadata: meta,
    });
    log.info('object stored', { path: objectPath, size, contentType: type });
    return obj;
  };

  const multipart = async (ctx: RequestContext, objectPath: string) => {
    const owner = requireWriter(ctx, objectPath);
    const boundary = boundaryOf(ctx.req.headers['content-type']);
    if (!boundary) throw fail(400, 'A multipart upload needs a boundary.');
    const limit = maxBytes + METADATA_MAX;
    const declared = Number(ctx.req.headers['content-length']);
    if (declared > limit) {
      await drain(ctx.req, limit * 2);
      throw tooLarge(declared);
    }
    let body: Buffer;
    try {
      body = await readBody(ctx.req, limit);
    } catch (e) {
      if (isHttpError(e) && e.status === 413) throw tooLarge(limit + 1);
      throw e;
    }
    const { metadata, data } = parseMultipart(body, boundary);
    if (data.length > maxBytes) throw tooLarge(data.length);
    checkQuota(owner, objectPath, data.length);
    if (data.length === 0 || !detectImageType(data.subarray(0, SNIFF_BYTES))) throw notImage();
    const tmp = objects.tempFile();
    try {
      await writeFile(tmp, data, { mode: 0o600 });
      return await finish(objectPath, owner, tmp, data.length, customMetadata(metadata));
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  };

  const startResumable = async (ctx: RequestContext, objectPath: string) => {
    const owner = requireWriter(ctx, objectPath);
    const total = Number(ctx.req.headers['x-goog-upload-header-content-length']);
    const text = (await readBody(ctx.req, METADATA_MAX)).toString('utf8');
    if (!Number.isSafeInteger(total) || total <= 0) throw fail(400, 'X-Goog-Upload-Header-Content-Length is missing.');
    if (total > maxBytes) throw tooLarge(total);
    checkQuota(owner, objectPath, total);
    let meta: Record<string, unknown> = {};
    try {
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) meta = parsed as Record<string, unknown>;
    } catch {
      throw fail(400, 'The upload metadata is not JSON.');
    }
    if (now() - purgedAt > PURGE_EVERY_MS) {
      purgedAt = now();
      await objects.purgeUploads(UPLOAD_SESSION_MAX_AGE_MS);
    }
    const id = newSecret(24);
    objects.createUpload(id, { path: objectPath, owner, total, customMetadata: customMetadata(meta) });
    await writeFile(objects.uploadFile(id), Buffer.alloc(0), { mode: 0o600 });
    // Each open session may hold up to the size cap on disk: a user keeps a few at most.
    await objects.trimUploads(owner, UPLOAD_SESSIONS_PER_USER);
    ctx.res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl(objectPath, id),
      'X-GUploader-UploadID': id,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': '0',
    });
    ctx.res.end();
  };

  const continueResumable = async (ctx: RequestContext, id: string, command: string) => {
    const session = objects.upload(id);
    if (!session || expired(session)) {
      if (session && !busy.has(id)) await objects.endUpload(id);
      await drain(ctx.req, maxBytes);
      throw fail(404, 'No such upload.');
    }
    const uid = callerOf(ctx);
    if (uid !== session.owner) {
      await drain(ctx.req, maxBytes);
      throw uid ? denied() : fail(401, 'Sign in to upload.');
    }
    const status = (s: 'active' | 'final', received: number) => ({
      'X-Goog-Upload-Status': s,
      'X-Goog-Upload-Size-Received': String(received),
    });
    if (command === 'query') {
      await drain(ctx.req, 0);
      ctx.res.writeHead(200, { ...status('active', session.received), 'Content-Length': '0' });
      ctx.res.end();
      return;
    }
    if (command === 'cancel') {
      await drain(ctx.req, 0);
      await objects.endUpload(id);
      ctx.res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': '0' });
      ctx.res.end();
      return;
    }
    const parts = command.split(',').map((s) => s.trim());
    const upload = parts.includes('upload');
    const finalize = parts.includes('finalize');
    if (!upload && !finalize) throw fail(400, `Unknown upload command "${command}".`);
    if (busy.has(id)) {
      await drain(ctx.req, maxBytes);
      throw fail(409, 'Another request of this upload is in progress.');
    }
    busy.add(id);
    try {
      const offset = Number(ctx.req.headers['x-goog-upload-offset'] ?? session.received);
      const left = session.total - session.received;
      let chunk: Buffer = Buffer.alloc(0);
      if (upload) {
        try {
          chunk = await readBody(ctx.req, left);
        } catch (e) {
          if (isHttpError(e) && e.status === 413) {
            await objects.endUpload(id);
            throw tooLarge(session.total + 1);
          }
          throw e;
        }
      }
      if (offset !== session.received)
        throw fail(400, `Offset ${offset} does not match the ${session.received} bytes received.`);
      if (session.received === 0 && chunk.length > 0) {
        const head = chunk.subarray(0, SNIFF_BYTES);
        if ((head.length === SNIFF_BYTES || chunk.length === session.total) && !detectImageType(head)) {
          await objects.endUpload(id);
          throw notImage();
        }
      }
      if (chunk.length > 0) {
        const fh = await open(objects.uploadFile(id), 'r+');
        try {
          await fh.write(chunk, 0, chunk.length, session.received);
        } finally {
          await fh.close();
        }
      }
      const received = session.received + chunk.length;
      objects.setReceived(id, received);
      if (!finalize) {
        ctx.res.writeHead(200, { ...status('active', received), 'Content-Length': '0' });
        ctx.res.end();
        return;
      }
      if (received !== session.total) {
        // "finalize" says this is all: a short upload is over, its bytes go.
        await objects.endUpload(id);
        throw fail(400, `The upload has ${received} of ${session.total} bytes.`);
      }
      let obj: StoredObject;
      try {
        obj = await finish(session.path, session.owner, objects.uploadFile(id), received, session.customMetadata);
      } catch (e) {
        await objects.endUpload(id);
        throw e;
      }
      await objects.endUpload(id, true);
      sendJson(ctx.res, 200, resource(obj, opts.bucket()), status('final', received));
    } finally {
      busy.delete(id);
    }
  };

  const download = (ctx: RequestContext, obj: StoredObject) => {
    const uid = (() => {
      try {
        return callerOf(ctx);
      } catch {
        return null;
      }
    })();
    const access = objectAccess(obj.path, uid);
    const token = ctx.url.searchParams.get('token');
    const allowed =
      access.read === 'public' ||
      uid === obj.owner ||
      (access.read === 'token' && token !== null && sameSecret(token, obj.downloadToken));
    if (!allowed) throw denied('Permission denied: a valid download token is needed.');
    let start = 0;
    let end = obj.size - 1;
    let status = 200;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(ctx.req.headers.range ?? ''));
    if (range && obj.size > 0 && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(end, Number(range[2]));
      } else {
        start = Math.max(0, obj.size - Number(range[2]));
      }
      if (start > end) {
        ctx.res.writeHead(416, { 'Content-Range': `bytes */${obj.size}` }).end();
        return;
      }
      status = 206;
    }
    const headers: Record<string, string> = {
      'Content-Type': obj.contentType,
      'Content-Length': String(end - start + 1),
      'Content-Disposition': `inline; filename*=utf-8''${encodeURIComponent(obj.path.split('/').pop() ?? '')}`,
      'Cache-Control': access.read === 'public' ? 'public, max-age=60' : 'private, max-age=3600',
      ETag: `"${obj.md5}"`,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'",
    };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${obj.size}`;
    ctx.res.writeHead(status, headers);
    if (ctx.method === 'HEAD') {
      ctx.res.end();
      return;
    }
    const stream = createReadStream(objects.fileOf(obj), { start, end });
    stream.on('error', () => ctx.res.destroy());
    stream.pipe(ctx.res);
  };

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
      if (uploadId) return continueResumable(ctx, uploadId, command);
      const name = ctx.url.searchParams.get('name');
      if (!name) throw fail(400, 'The object name is missing.');
      const protocol = String(ctx.req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
      if (protocol === 'resumable' && command === 'start') return startResumable(ctx, name);
      if (protocol === 'multipart') {
        const obj = await multipart(ctx, name);
        return sendJson(ctx.res, 200, resource(obj, bucket));
      }
      await drain(ctx.req, maxBytes);
      throw fail(400, 'Use a multipart or resumable upload.');
    }
    const obj = objects.get(objectPath);
    if (ctx.method === 'GET' || ctx.method === 'HEAD') {
      if (!obj) throw fail(404, `No object "${objectPath}".`);
      if (ctx.url.searchParams.get('alt') === 'media') return download(ctx, obj);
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
        sendJson(ctx.res, err.status, { error: { code: err.status, message: err.message } });
      }
    }
    return true;
  };
}
