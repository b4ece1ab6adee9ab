// What every storage request shares: refusals (always 4xx, since the SDK retries
// 5xx for minutes), reading the rest of a refused body, and who is calling.
import type { IncomingMessage } from 'node:http';
import type { TokenService } from '../auth/tokens.js';
import { HttpError } from '../errors.js';
import type { RequestContext } from '../http/types.js';
import { objectAccess } from './access.js';

/** Largest metadata part of an upload. */
export const METADATA_MAX = 64 * 1024;

export const fail = (status: number, message: string) => new HttpError(status, String(status), message);
export const denied = (message = 'Permission denied.') => fail(403, message);
export const pictureTooLarge = (size: number, maxBytes: number) =>
  denied(`The picture is too large: ${size} bytes, at most ${maxBytes} bytes are accepted.`);
export const notImage = () => denied('Only pictures (JPEG, PNG, GIF or WebP) can be uploaded.');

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
