// Resumable upload sessions: "start" opens one and answers its upload address;
// chunks follow with "upload", the last with "upload, finalize" (or a bare
// "finalize"), and "query" / "cancel" ask for its state or end it. A session
// belongs to the user who started it and lasts a day.
import { open, writeFile } from 'node:fs/promises';
import { newSecret } from '../auth/ids.js';
import { isHttpError } from '../errors.js';
import { readBody } from '../http/body.js';
import { sendJson } from '../http/respond.js';
import type { RequestContext } from '../http/types.js';
import { detectImageType, SNIFF_BYTES } from './imageType.js';
import { customMetadata, type ObjectIo, resource } from './objectIo.js';
import type { ObjectStore, StoredObject } from './objects.js';
import {
  type Callers,
  checkQuota,
  denied,
  drain,
  fail,
  METADATA_MAX,
  notImage,
  pictureTooLarge,
  type StorageQuota,
} from './requests.js';

/** An upload session works for a day; the SDK keeps one only while its upload task runs. */
export const UPLOAD_SESSION_MAX_AGE_MS = 86_400_000;
/** Open upload sessions kept per user: starting one more ends the oldest. */
export const UPLOAD_SESSIONS_PER_USER = 8;
/**
 * No timer runs; a start request purges when this long has passed since the last purge.
 */
const PURGE_EVERY_MS = 3_600_000;

export interface UploadSessionOptions {
  objects: ObjectStore;
  io: ObjectIo;
  callers: Callers;
  maxBytes: number;
  now: () => number;
  /**
   * Functions, so the origin and bucket are looked up each time an address is built.
   */
  origin: () => string;
  bucket: () => string;
  quota?: StorageQuota;
}

/**
 * The sessions live in the store and outlast a restart; `busy` and `purgedAt` are held in memory
 * for this instance only.
 */
export function createUploadSessions(opts: UploadSessionOptions) {
  const { objects, io, maxBytes, now } = opts;
  const { callerOf, requireWriter } = opts.callers;
  const tooLarge = (size: number) => pictureTooLarge(size, maxBytes);
  // Ids with a chunk or finalize in progress. Without it two requests could read the same
  // `received` and write over each other at one offset.
  const busy = new Set<string>();
  let purgedAt = now();
  // Not awaited, so creation is not held up. A failure is ignored because a later start purges
  // again.
  void objects.purgeUploads(UPLOAD_SESSION_MAX_AGE_MS).catch(() => undefined);
  // Checked on each request too, since purging is only occasional and an old row may still be
  // there.
  const expired = (s: { createdAt: number }) => now() - s.createdAt > UPLOAD_SESSION_MAX_AGE_MS;

  const uploadUrl = (objectPath: string, id: string) =>
    `${opts.origin()}/v0/b/${encodeURIComponent(opts.bucket())}/o?name=${encodeURIComponent(objectPath)}&uploadType=resumable&upload_id=${encodeURIComponent(id)}&upload_protocol=resumable`;

  const startResumable = async (ctx: RequestContext, objectPath: string) => {
    const owner = requireWriter(ctx, objectPath);
    const total = Number(ctx.req.headers['x-goog-upload-header-content-length']);
    // The body is read before the size checks, so those refusals leave no unread body behind.
    const text = (await readBody(ctx.req, METADATA_MAX)).toString('utf8');
    // A missing header becomes NaN, which fails the integer test just as a fraction does.
    if (!Number.isSafeInteger(total) || total <= 0) throw fail(400, 'X-Goog-Upload-Header-Content-Length is missing.');
    if (total > maxBytes) throw tooLarge(total);
    // Tests the declared size against stored objects only; other open sessions are not counted.
    // `io.finish` checks again when the bytes are in.
    checkQuota(objects, opts.quota, owner, objectPath, total);
    let meta: Record<string, unknown> = {};
    try {
      const parsed: unknown = text ? JSON.parse(text) : {};
      // An empty body, or JSON that is null, an array or a plain value, means no metadata. Only
      // text that does not parse is refused.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) meta = parsed as Record<string, unknown>;
    } catch {
      throw fail(400, 'The upload metadata is not JSON.');
    }
    if (now() - purgedAt > PURGE_EVERY_MS) {
      // Set before the await, so starts arriving during the purge do not begin another.
      purgedAt = now();
      await objects.purgeUploads(UPLOAD_SESSION_MAX_AGE_MS);
    }
    const id = newSecret(24);
    objects.createUpload(id, { path: objectPath, owner, total, customMetadata: customMetadata(meta) });
    // The empty file must exist, because chunks open it with 'r+', which does not create one.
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
    // On the way to `busy.add` nothing is awaited unless the request is being answered or refused,
    // so this snapshot's `received` is still current when the id is claimed.
    const session = objects.upload(id);
    if (!session || expired(session)) {
      // A request still at work on the session keeps its file; the row is then left for a later
      // request or purge.
      if (session && !busy.has(id)) await objects.endUpload(id);
      await drain(ctx.req, maxBytes);
      throw fail(404, 'No such upload.');
    }
    const uid = callerOf(ctx);
    // Knowing the upload address is not enough: each request must carry the credentials of the
    // user who started the session.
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
      // Reports the stored count, from which the client knows where to continue. A chunk still
      // being written is not included.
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
    // "upload, finalize" becomes both words, so one request can bring the last chunk and close the
    // upload.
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
      // Without the header the chunk is taken to follow on from the bytes received.
      const offset = Number(ctx.req.headers['x-goog-upload-offset'] ?? session.received);
      // With 1000 bytes declared and 600 received, a chunk may hold at most 400.
      const left = session.total - session.received;
      let chunk: Buffer = Buffer.alloc(0);
      if (upload) {
        try {
          chunk = await readBody(ctx.req, left);
        } catch (e) {
          // More bytes than declared ends the session, so the client has to start again.
          if (isHttpError(e) && e.status === 413) {
            await objects.endUpload(id);
            throw tooLarge(session.total + 1);
          }
          throw e;
        }
      }
      // Compared after the body is read, so the client can get the answer. The session stays open,
      // and a query then gives the right offset. A header that is not a number becomes NaN and is
      // refused here too.
      if (offset !== session.received)
        throw fail(400, `Offset ${offset} does not match the ${session.received} bytes received.`);
      if (session.received === 0 && chunk.length > 0) {
        const head = chunk.subarray(0, SNIFF_BYTES);
        // Judges the first chunk only when it holds enough bytes or is the whole picture. A
        // shorter one passes for now, and `io.finish` decides from the file.
        if ((head.length === SNIFF_BYTES || chunk.length === session.total) && !detectImageType(head)) {
          await objects.endUpload(id);
          throw notImage();
        }
      }
      if (chunk.length > 0) {
        // 'r+' keeps the earlier chunks, where 'w' would empty the file. Writing at `received`
        // means a chunk sent again after a failed write covers the same place.
        const fh = await open(objects.uploadFile(id), 'r+');
        try {
          await fh.write(chunk, 0, chunk.length, session.received);
        } finally {
          await fh.close();
        }
      }
      const received = session.received + chunk.length;
      // Recorded after the write, so a failed write does not advance the count. A bare finalize
      // has an empty chunk and leaves it unchanged.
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
        obj = await io.finish(session.path, session.owner, objects.uploadFile(id), received, session.customMetadata);
      } catch (e) {
        // A refusal for type or quota ends the session as well; another finalize would get 404.
        await objects.endUpload(id);
        throw e;
      }
      // commit has moved the file into the objects folder, so only the row remains to delete.
      await objects.endUpload(id, true);
      sendJson(ctx.res, 200, resource(obj, opts.bucket()), status('final', received));
    } finally {
      // Runs on success, refusal and failure alike; an id left in the set would answer 409 until a
      // restart.
      busy.delete(id);
    }
  };

  return { start: startResumable, resume: continueResumable };
}
