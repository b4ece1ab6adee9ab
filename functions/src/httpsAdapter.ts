// Runs one of the app's function handlers behind a Cloud Functions HTTPS
// request: the same handlers the self-hosted server runs, with the caller taken
// from "Authorization: Bearer <ID token>" and the query read exactly as the
// server reads it (URLSearchParams, so every value arrives percent-decoded).
import { errorBody } from '../../common/errorBody.js';
import type { AccountAdmin, FunctionEnv, FunctionHandler, Json } from '../../common/functions/index.js';
import { FUNCTION_METHODS, type FunctionName } from '../../common/functionsQuery.js';
import { createRateLimiter, type RateLimiter, type RateLimits } from '../../common/rateLimit.js';

/** What a function needs of the project: the database, token checks and a clock. */
export interface FunctionPorts {
  read: FunctionEnv['read'];
  notify: FunctionEnv['notify'];
  transact: FunctionEnv['transact'];
  /**
   * The caller of a valid, unexpired, unrevoked ID token, with the time its user
   * last typed the password (auth_time, ms; null when unknown); rejects otherwise.
   */
  verifyIdToken(token: string): Promise<{ uid: string; signedInAt: number | null }>;
  /** The rights deleteAccount needs. */
  accounts?: AccountAdmin;
  now(): number;
  /** Reports a failed call; never given the token or the query. */
  logError(message: string, fields: Record<string, string>): void;
}

/** A port refusing the request's input rather than failing (answered 400). */
export class BadInputError extends Error {}

/** The parts of an HTTPS request the adapter reads. */
export interface RequestLike {
  method: string;
  url: string;
  originalUrl?: string;
  headers: Record<string, string | string[] | undefined>;
  ip?: string;
}

/** The parts of a response the adapter writes. */
export interface ResponseLike {
  status(code: number): ResponseLike;
  set(field: string, value: string): ResponseLike;
  send(body: string): unknown;
}

export type HttpsHandler = (req: RequestLike, res: ResponseLike) => Promise<void>;

export interface Limiters {
  /** isUsernameExist calls per client address. */
  byAddress: RateLimiter;
  /** Notification calls per signed-in user. */
  byUser: RateLimiter;
}

/**
 * Per-instance counters: each function instance keeps its own, so across a
 * scaled-out deployment they bound abuse rather than count exactly.
 */
export function createLimiters(limits: RateLimits, now: () => number): Limiters {
  return {
    byAddress: createRateLimiter(limits.usernameChecksPerAddress, now),
    byUser: createRateLimiter(limits.notificationsPerUser, now),
  };
}

function send(res: ResponseLike, status: number, body: Json, headers: Record<string, string> = {}): void {
  res.status(status).set('Content-Type', 'application/json; charset=utf-8').set('Cache-Control', 'no-store');
  for (const [k, v] of Object.entries(headers)) res.set(k, v);
  res.send(JSON.stringify(body));
}

function header(req: RequestLike, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The client's address: the last X-Forwarded-For entry is the one Google's
 * front end added; entries before it come from the client and prove nothing.
 */
export function clientAddress(req: RequestLike): string {
  const forwarded = header(req, 'x-forwarded-for');
  const last = forwarded?.split(',').at(-1)?.trim();
  return last || req.ip || 'unknown';
}

export function createHttpsHandler(
  name: FunctionName,
  handler: FunctionHandler,
  ports: () => FunctionPorts,
  limiters: Limiters,
): HttpsHandler {
  return async (req, res) => {
    const method = FUNCTION_METHODS[name];
    if (req.method !== method) {
      send(res, 405, errorBody(405, `Use ${method}.`), { Allow: method });
      return;
    }
    try {
      const env = ports();
      const auth = header(req, 'authorization');
      let caller: string | null = null;
      let signedInAt: number | null = null;
      if (auth !== undefined) {
        const bearer = /^Bearer\s+(\S+)$/.exec(auth);
        const verified = bearer ? await env.verifyIdToken(bearer[1]).catch(() => null) : null;
        caller = verified?.uid ?? null;
        signedInAt = verified?.signedInAt ?? null;
        if (caller === null) {
          send(res, 401, errorBody(401, 'The ID token is not valid or has expired.'));
          return;
        }
      }
      const wait =
        name === 'isUsernameExist'
          ? limiters.byAddress.take(clientAddress(req))
          : caller
            ? limiters.byUser.take(caller)
            : 0;
      if (wait > 0) {
        send(res, 429, errorBody(429, 'Too many requests.'), { 'Retry-After': String(wait) });
        return;
      }
      const query = new URL(req.originalUrl ?? req.url, 'http://function.invalid').searchParams;
      const result = await handler(query, {
        read: env.read,
        notify: env.notify,
        transact: env.transact,
        now: env.now,
        caller,
        callerSignedInAt: signedInAt,
        accounts: env.accounts,
      });
      send(res, result.status, result.body);
    } catch (e) {
      if (e instanceof BadInputError) {
        send(res, 400, errorBody(400, e.message));
        return;
      }
      try {
        ports().logError('function failed', { name, error: e instanceof Error ? e.message : String(e) });
      } catch {
        // Nothing more can be done about a failure to report.
      }
      send(res, 500, errorBody(500, 'The function failed.'));
    }
  };
}
