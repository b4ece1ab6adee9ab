// What every storage request shares: refusals (always 4xx, since the SDK retries
// 5xx for minutes), reading the rest of a refused body, and who is calling.
import type { IncomingMessage } from 'node:http';
import type { TokenService } from '../auth/tokens.js';
import { HttpError } from '../errors.js';
import type { RequestContext } from '../http/types.js';
import { objectAccess } from './access.js';
import type { ObjectStore } from './objects.js';

/** Largest metadata part of an upload. */
export const METADATA_MAX = 64 * 1024;

export const fail = (status: number, message: string) => new HttpError(status, String(status), message);
export const denied = (message = 'Permission denied.') => fail(403, message);
export const pictureTooLarge = (size: number, maxBytes: number) =>
  denied(`The picture is too large: ${size} bytes, at most ${maxBytes} bytes are accepted.`);
export const notImage = () => denied('Only pictures (JPEG, PNG, GIF or WebP) can be uploaded.');

/** What one user may store: bytes and objects. */
export interface StorageQuota {
  bytes: number;
  objects: number;
}

/**
 * Refuses with 402, which the SDK reports as storage/quota-exceeded, when storing `size` bytes at
 * `objectPath` would take the owner past the quota; an object replaced at its own path gives back its share.
 */
export function checkQuota(
  objects: Pick<ObjectStore, 'usageOf' | 'get'>,
  quota: StorageQuota | undefined,
  owner: string,
  objectPath: string,
  size: number,
): void {
  if (!quota) return;
  const used = objects.usageOf(owner);
  const old = objects.get(objectPath);
  const replaced = old?.owner === owner ? old : null;
  const bytes = used.bytes - (replaced?.size ?? 0) + size;
  const count = used.objects - (replaced ? 1 : 0) + 1;
  if (bytes > quota.bytes || count > quota.objects)
    throw fail(402, `Quota exceeded: a user may store ${quota.objects} pictures and ${quota.bytes} bytes at most.`);
}

/** Reads a body the route is going to refuse, so the client gets the answer rather than a broken pipe. */
export async function drain(req: IncomingMessage, limit: number): Promise<void> {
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

export interface Callers {
  /** The caller's uid; null when no credentials came; 401 for credentials that are not valid. */
  callerOf(ctx: RequestContext): string | null;
  /** The caller's uid when it may write the object; 401 without credentials, 403 for another user's object. */
  requireWriter(ctx: RequestContext, objectPath: string): string;
}

export function createCallers(tokens: TokenService): Callers {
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

  return { callerOf, requireWriter };
}
