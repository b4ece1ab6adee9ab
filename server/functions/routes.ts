// GET /functions/<name>?<query>: the HTTP side of the HTTPS functions. The
// caller's ID token comes as "Authorization: Bearer <token>". isUsernameExist
// is limited per client address, the notifications per signed-in user.

import { type AccountAdmin, FUNCTIONS } from '../../common/functions/index.js';
import { FUNCTION_METHODS, type FunctionName } from '../../common/functionsQuery.js';
import type { RateLimits } from '../../common/rateLimit.js';
import type { TokenService } from '../auth/tokens.js';
import type { DatabaseAdmin } from '../database/types.js';
import { addressKey, createRateLimiter } from '../http/rateLimit.js';
import { sendError, sendJson } from '../http/respond.js';
import type { Route } from '../http/types.js';
import type { Logger } from '../log.js';
import type { InboxStore } from './inbox.js';

export interface FunctionsRouteOptions {
  db: Pick<DatabaseAdmin, 'get' | 'set'>;
  inbox: InboxStore;
  tokens: TokenService;
  /**
   * One clock drives the three limiters and is handed on to the handlers as env.now.
   */
  now: () => number;
  log: Logger;
  limits: RateLimits;
  /** Whether an account has this uid: notifications for anyone else are dropped. */
  userExists: (uid: string) => boolean;
  /** The server's rights over accounts (deleteAccount). */
  accounts: AccountAdmin;
}

/**
 * The checks answer in the order name, method, token, limit, so a request refused with 404, 405 or
 * 401 takes nothing from the limiters.
 */
export function createFunctionsRoute(opts: FunctionsRouteOptions): Route {
  const { tokens, log } = opts;
  // The limiters are built once per route, not per request; inside the returned function they
  // would start afresh on each call and limit nothing.
  const byAddress = createRateLimiter(opts.limits.usernameChecksPerAddress, opts.now);
  const byUser = createRateLimiter(opts.limits.notificationsPerUser, opts.now);
  const notificationsByAddress = createRateLimiter(opts.limits.notificationsPerAddress, opts.now);

  return async (ctx) => {
    // False leaves the request to another route; true means an answer was sent.
    if (!ctx.url.pathname.startsWith('/functions/')) return false;
    const m = /^\/functions\/([A-Za-z]+)\/?$/.exec(ctx.url.pathname);
    const name = m?.[1] ?? '';
    // hasOwn keeps inherited names out: "/functions/constructor" would otherwise find a function
    // on the object's prototype.
    const handler = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name as FunctionName] : undefined;
    if (!handler) {
      sendError(ctx.res, 404, 'No such function.');
      return true;
    }
    const method = FUNCTION_METHODS[name as FunctionName];
    if (ctx.method !== method) {
      sendError(ctx.res, 405, `Use ${method}.`, { Allow: method });
      return true;
    }
    const header = ctx.req.headers.authorization;
    const bearer = header ? /^Bearer\s+(\S+)$/.exec(header) : null;
    const check = bearer ? tokens.checkIdToken(bearer[1]) : null;
    // A header that is malformed or fails the check ends here, but a request without one goes on
    // with caller null, and the handler decides whether that is enough.
    if (header && !check?.ok) {
      sendError(ctx.res, 401, 'The ID token is not valid or has expired.');
      return true;
    }
    const caller = check?.ok ? check.user.uid : null;
    const address = addressKey(ctx.address);
    // Math.max evaluates both takes, so a signed-in caller is checked against both limits and told
    // the longer wait: 0 and 12 give 12.
    const wait =
      name === 'isUsernameExist'
        ? byAddress.take(address)
        : Math.max(notificationsByAddress.take(address), caller ? byUser.take(caller) : 0);
    if (wait > 0) {
      sendError(ctx.res, 429, 'Too many requests.', { 'Retry-After': String(wait) });
      return true;
    }
    // auth_time counts seconds, so it is multiplied by 1000 to give callerSignedInAt in
    // milliseconds.
    const result = await handler(ctx.url.searchParams, {
      read: (path) => opts.db.get(path),
      notify: async (n) => {
        if (opts.userExists(n.to)) await opts.inbox.add(n);
        else log.info('notification for no account dropped', { name });
      },
      // One process holds the tree: reading and writing with no wait between is atomic.
      transact: async (path, change) => {
        // change must return its value directly, not a promise; undefined means nothing is written
        // and the result is null.
        const next = change(opts.db.get(path));
        if (next === undefined) return null;
        await opts.db.set(path, next);
        return opts.db.get(path);
      },
      now: opts.now,
      caller,
      callerSignedInAt: check?.ok ? check.claims.auth_time * 1000 : null,
      accounts: opts.accounts,
    });
    if (result.status !== 200) log.info('function refused', { name, status: result.status });
    sendJson(ctx.res, result.status, result.body);
    return true;
  };
}
