// Object I/O: the object resource JSON the SDK reads, storing a picture whose
// bytes are in a file (type sniffed, digest, commit), the multipart upload, and
// serving the bytes (download token, byte ranges).
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm, writeFile } from 'node:fs/promises';
import { isHttpError } from '../errors.js';
import { readBody } from '../http/body.js';
import type { RequestContext } from '../http/types.js';
import type { Logger } from '../log.js';
import { objectAccess } from './access.js';
import { detectImageType, SNIFF_BYTES } from './imageType.js';
import { boundaryOf, parseMultipart } from './multipart.js';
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

/**
 * Picks the client's own key/value pairs out of the upload's JSON. A missing, null, array or
 * non-object `metadata` gives null rather than an error, so odd metadata does not fail an upload.
 */
export function customMetadata(meta: Record<string, unknown>): Record<string, string> | null {
  const m = meta.metadata;
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const out: Record<string, string> = {};
  // The cut to 64 entries comes before the filter, so skipped entries use up places too. Long
  // values are shortened, but a key over 256 characters is dropped whole, since cutting keys could
  // make two of them collide.
  for (const [k, v] of Object.entries(m).slice(0, 64)) {
    if (typeof v === 'string' && k.length <= 256) out[k] = v.slice(0, 4096);
  }
  // Null instead of an empty object, so the column stays NULL and `resource` leaves `metadata`
  // out.
  return Object.keys(out).length ? out : null;
}

/** The object resource JSON, with the download token the SDK turns into a download address. */
export function resource(obj: StoredObject, bucket: string) {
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

/**
 * Compares byte lengths first because timingSafeEqual throws when its buffers differ in length.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Streams the file, so a large picture is not held in memory. Base64 is the form used for both
 * `md5Hash` and the ETag.
 */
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
    // Cut to what was read: a file shorter than SNIFF_BYTES would otherwise be judged with
    // trailing zero bytes.
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

export interface ObjectIoOptions {
  objects: ObjectStore;
  callers: Callers;
  maxBytes: number;
  log: Logger;
  quota?: StorageQuota;
}

export type ObjectIo = ReturnType<typeof createObjectIo>;

export function createObjectIo(opts: ObjectIoOptions) {
  const { objects, maxBytes, log } = opts;
  const { callerOf, requireWriter } = opts.callers;
  const tooLarge = (size: number) => pictureTooLarge(size, maxBytes);

  /** Stores the picture in `file` as the object at `objectPath`; refused when the bytes are not a picture. */
  const finish = async (
    objectPath: string,
    owner: string,
    file: string,
    size: number,
    meta: Record<string, string> | null,
  ) => {
    // The content type comes from the bytes on disk, not from what the client declared.
    const type = detectImageType(await fileHead(file));
    if (!type) throw notImage();
    // Both upload kinds pass here, and a resumable one may finish long after its start, when the
    // owner's usage has changed.
    checkQuota(objects, opts.quota, owner, objectPath, size);
    // The digest is computed while the arguments are evaluated, before commit renames the file
    // away. On success nothing is left at `file`.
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
    // Without the header this is NaN, which is not above the limit, so the check falls to
    // readBody.
    const declared = Number(ctx.req.headers['content-length']);
    if (declared > limit) {
      await drain(ctx.req, limit * 2);
      throw tooLarge(declared);
    }
    let body: Buffer;
    try {
      body = await readBody(ctx.req, limit);
    } catch (e) {
      // The real size is unknown once reading stops, so the smallest size over the limit is
      // reported.
      if (isHttpError(e) && e.status === 413) throw tooLarge(limit + 1);
      throw e;
    }
    const { metadata, data } = parseMultipart(body, boundary);
    // The body limit includes room for metadata, so a body with little metadata can pass it while
    // its picture is still over maxBytes.
    if (data.length > maxBytes) throw tooLarge(data.length);
    checkQuota(objects, opts.quota, owner, objectPath, data.length);
    if (data.length === 0 || !detectImageType(data.subarray(0, SNIFF_BYTES))) throw notImage();
    const tmp = objects.tempFile();
    try {
      await writeFile(tmp, data, { mode: 0o600 });
      return await finish(objectPath, owner, tmp, data.length, customMetadata(metadata));
    } catch (e) {
      // `force` matters because commit may already have moved the file before a later step failed.
      await rm(tmp, { force: true });
      throw e;
    }
  };

  const download = (ctx: RequestContext, obj: StoredObject) => {
    // Bad or expired credentials count as none here, so a public object or a valid download token
    // still works with them.
    const uid = (() => {
      try {
        return callerOf(ctx);
      } catch {
        return null;
      }
    })();
    const access = objectAccess(obj.path, uid);
    const token = ctx.url.searchParams.get('token');
    // A null uid cannot match, as the owner is a string. The token counts only where the access
    // rule for the path says 'token'.
    const allowed =
      access.read === 'public' ||
      uid === obj.owner ||
      (access.read === 'token' && token !== null && sameSecret(token, obj.downloadToken));
    if (!allowed) throw denied('Permission denied: a valid download token is needed.');
    let start = 0;
    let end = obj.size - 1;
    let status = 200;
    // Matches a single byte range. Several ranges or another unit do not match and get the whole
    // object with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(ctx.req.headers.range ?? ''));
    if (range && obj.size > 0 && (range[1] || range[2])) {
      // For 1000 bytes, "200-299" gives 200 to 299, "900-5000" is capped to 900 to 999, and "-100"
      // means the last 100 bytes, 900 to 999.
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(end, Number(range[2]));
      } else {
        start = Math.max(0, obj.size - Number(range[2]));
      }
      // Reached by a start past the last byte, a reversed range such as "5-2", and "-0", whose
      // start equals the size.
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
    // `end` is inclusive here as in the Range header, hence the + 1 in Content-Length.
    const stream = createReadStream(objects.fileOf(obj), { start, end });
    // The headers are already out, so the status cannot change; closing the connection shows the
    // client that the body is incomplete.
    stream.on('error', () => ctx.res.destroy());
    stream.pipe(ctx.res);
  };

  return { finish, multipart, download };
}
