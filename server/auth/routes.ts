// The Auth REST endpoints at the paths the SDK calls after connectAuthEmulator:
//   POST /identitytoolkit.googleapis.com/v1/accounts:<operation>?key=<apiKey>
//   POST /securetoken.googleapis.com/v1/token?key=<apiKey>   (form-encoded)
// Every answer is JSON; errors are {"error":{"code":<status>,"message":"<CODE[ : text]>"}}.
import { isHttpError } from '../errors.js';
import { readBody, readJsonObject } from '../http/body.js';
import { sendError, sendJson } from '../http/respond.js';
import type { RequestContext, Route } from '../http/types.js';
import type { Logger } from '../log.js';
import type { AuthService } from './service.js';

/**
 * Both prefixes name Google hosts but are matched as plain paths on this server; the host header
 * is not looked at.
 */
const IDENTITY = '/identitytoolkit.googleapis.com/';
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';
const MAX_BODY = 64 * 1024;

/**
 * Returns the literal true so that a handler can send the error and report the request as answered
 * in one return statement.
 */
function sendAuthError(ctx: RequestContext, status: number, message: string, headers?: Record<string, string>): true {
  sendError(ctx.res, status, message, headers, [{ message, domain: 'global', reason: 'invalid' }]);
  return true;
}

export function createAuthRoute(service: AuthService, log: Logger): Route {
  // Keys are the pathname without the IDENTITY prefix:
  // /identitytoolkit.googleapis.com/v1/accounts:signUp is looked up as v1/accounts:signUp. Some
  // handlers return a promise and some a plain value; the async wrapper passed to run makes them
  // alike.
  const operations: Record<string, (body: Record<string, unknown>, ctx: RequestContext) => unknown> = {
    'v1/accounts:signUp': (b, ctx) => service.signUp(b, ctx.address),
    'v1/accounts:signInWithPassword': (b, ctx) => service.signIn(b, ctx.address),
    'v1/accounts:lookup': (b) => service.lookup(b),
    'v1/accounts:sendOobCode': (b, ctx) => service.sendOobCode(b, ctx.address),
    'v1/accounts:resetPassword': (b) => service.resetPassword(b),
    'v1/accounts:update': (b) => service.update(b),
    'v1/accounts:delete': (b) => service.deleteAccount(b),
  };

  // work is called and awaited inside the try, so a body that cannot be read and a refusal by the
  // service both end in the catch and get the same error shape.
  const run = async (ctx: RequestContext, work: () => Promise<unknown>) => {
    try {
      sendJson(ctx.res, 200, await work());
    } catch (e) {
      if (isHttpError(e)) {
        sendAuthError(ctx, e.status, e.message, e.headers);
        return;
      }
      // Anything that is not an HttpError is unexpected: the details go to the log and the client
      // sees only the general code.
      log.error('auth request failed', { path: ctx.url.pathname, error: e as Error });
      sendAuthError(ctx, 500, 'INTERNAL_ERROR');
    }
  };

  // Resolves to false, with nothing sent, for a path outside both prefixes, so that another route
  // can take it. True means an answer has gone out.
  return async (ctx) => {
    const { pathname } = ctx.url;
    if (pathname === SECURE_TOKEN) {
      if (ctx.method !== 'POST') return sendAuthError(ctx, 405, 'METHOD_NOT_ALLOWED');
      await run(ctx, async () => {
        const raw = (await readBody(ctx.req, MAX_BODY)).toString('utf8');
        const type = String(ctx.req.headers['content-type'] ?? '');
        let params: Record<string, unknown>;
        if (type.includes('json')) {
          try {
            params = JSON.parse(raw) as Record<string, unknown>;
          } catch {
            // Unreadable JSON becomes an empty object, which refresh refuses with
            // INVALID_GRANT_TYPE (400); a SyntaxError left to run would become a 500.
            params = {};
          }
        } else {
          params = Object.fromEntries(new URLSearchParams(raw));
        }
        // The JSON text null parses without an error, and refresh would then fail on reading a
        // property of null.
        return service.refresh(params ?? {});
      });
      return true;
    }
    if (!pathname.startsWith(IDENTITY)) return false;
    const op = pathname.slice(IDENTITY.length);
    // Handled before the table because it is a GET, while the operations in the table accept POST
    // only.
    if (op === 'v2/passwordPolicy' && ctx.method === 'GET') {
      sendJson(ctx.res, 200, service.passwordPolicy());
      return true;
    }
    const handler = operations[op];
    // The operation is checked before the method: a GET on an unknown operation gives 404, on a
    // known one 405.
    if (!handler) return sendAuthError(ctx, 404, 'OPERATION_NOT_SUPPORTED');
    if (ctx.method !== 'POST') return sendAuthError(ctx, 405, 'METHOD_NOT_ALLOWED');
    await run(ctx, async () => handler(await readJsonObject(ctx.req, MAX_BODY), ctx));
    return true;
  };
}
