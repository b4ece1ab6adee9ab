// Pages the e-mail links open on this server:
//   GET  /auth/action?mode=resetPassword&oobCode=…  form for a new password
//   GET  /auth/action?mode=verifyEmail&oobCode=…    button that confirms the address
//   POST /auth/action                               (form) carries the code and does it
// And, when no SMTP server is set, /outbox: the messages that would have been
// sent (a development aid; loopback callers only unless OUTBOX_PUBLIC is set).
import { isIP } from 'node:net';
import { isHttpError } from '../errors.js';
import { readForm } from '../http/body.js';
import { isLoopbackAddress } from '../http/clientAddress.js';
import { escapeHtml, sendHtml } from '../http/respond.js';
import type { Route } from '../http/types.js';
import type { Logger } from '../log.js';
import { type AuthService, MIN_PASSWORD_LENGTH } from './service.js';
import type { AuthStore } from './store.js';

/**
 * Kept inline in every page, so a page needs no second request for its styles.
 */
const STYLE = `body{font-family:system-ui,sans-serif;max-width:34rem;margin:2rem auto;padding:0 1rem;color:#222}
input,button{font-size:1rem;padding:.5rem;margin:.3rem 0;width:100%;box-sizing:border-box}
button{background:#387ef5;color:#fff;border:0;border-radius:4px}.err{color:#b00}.note{color:#666;font-size:.9rem}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4rem;text-align:left}pre{white-space:pre-wrap}`;

/**
 * Escapes the title but inserts the body as it stands, so a caller has to pass each outside value
 * in the body through escapeHtml first.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Keyed by the code of an HTTP error. The action route also uses INVALID_OOB_CODE directly when a
 * link's mode does not fit its code.
 */
const REASONS: Record<string, string> = {
  INVALID_OOB_CODE: 'This link is not valid, or it has been used already.',
  EXPIRED_OOB_CODE: 'This link has expired. Ask for a new e-mail from the app.',
  MISSING_OOB_CODE: 'This link is incomplete.',
};

/**
 * Gives a specific sentence only for HTTP errors with a known code. Any other error gets the
 * general one, so its message never reaches the visitor.
 */
function reasonText(e: unknown): string {
  if (isHttpError(e)) {
    if (REASONS[e.code]) return REASONS[e.code];
    if (e.code === 'WEAK_PASSWORD') return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  return 'Something went wrong. Try again later.';
}

/**
 * The hidden fields carry mode and code into the POST, whose address has no query. With an error
 * given, the same form is shown again with the reason above it. The minlength attribute is checked
 * only by the browser; on the server the WEAK_PASSWORD error covers a short password.
 */
function resetForm(code: string, email: string, error?: string): string {
  return page(
    'Reset your password',
    `<p>for <b>${escapeHtml(email)}</b></p>${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/action"><input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label>New password<input type="password" name="newPassword" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label>
<button type="submit">Save</button></form>`,
  );
}

/**
 * Opening the link only shows this button; the address is confirmed by the POST it sends. A mail
 * program that fetches links in advance therefore confirms nothing.
 */
function verifyForm(code: string, email: string): string {
  return page(
    'Confirm your e-mail address',
    `<p>Confirm <b>${escapeHtml(email)}</b> as the address of your account.</p>
<form method="post" action="/auth/action"><input type="hidden" name="mode" value="verifyEmail"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<button type="submit">Confirm</button></form>`,
  );
}

/**
 * Resolves to false when the request is not for this route and to true once an answer has been
 * sent. GET only describes the code and shows a form; POST acts on it.
 */
export function createActionPagesRoute(service: AuthService, log: Logger): Route {
  return async (ctx) => {
    if (ctx.url.pathname !== '/auth/action') return false;
    const { res } = ctx;
    if (ctx.method === 'GET') {
      const mode = ctx.url.searchParams.get('mode');
      const code = ctx.url.searchParams.get('oobCode') ?? '';
      try {
        const info = service.describeCode(code);
        // The mode in the link must agree with the kind recorded for the code: a PASSWORD_RESET
        // code opened with mode=verifyEmail gets the 400 page.
        if (mode === 'resetPassword' && info.kind === 'PASSWORD_RESET') sendHtml(res, 200, resetForm(code, info.email));
        else if (mode === 'verifyEmail' && info.kind === 'VERIFY_EMAIL')
          sendHtml(res, 200, verifyForm(code, info.email));
        else sendHtml(res, 400, page('Link not valid', `<p class="err">${REASONS.INVALID_OOB_CODE}</p>`));
      } catch (e) {
        sendHtml(res, 400, page('Link not valid', `<p class="err">${escapeHtml(reasonText(e))}</p>`));
      }
      return true;
    }
    if (ctx.method !== 'POST') return false;
    let form: URLSearchParams;
    try {
      form = await readForm(ctx.req, 16 * 1024);
    } catch {
      sendHtml(res, 413, page('Request too large', ''));
      return true;
    }
    const mode = form.get('mode');
    const code = form.get('oobCode') ?? '';
    try {
      if (mode === 'resetPassword') {
        const newPassword = form.get('newPassword') ?? '';
        // Declared outside the try so that the catch can show it again. describeCode runs before
        // the reset, so the address is already filled in when the new password is refused as weak.
        let email = '';
        try {
          email = service.describeCode(code).email;
          await service.resetPasswordWithCode(code, newPassword);
        } catch (e) {
          // A weak password is something the visitor can correct at once, so the form comes back
          // with the same code. Other failures go on to the outer catch.
          if (isHttpError(e) && e.code === 'WEAK_PASSWORD') {
            sendHtml(res, 400, resetForm(code, email, reasonText(e)));
            return true;
          }
          throw e;
        }
        sendHtml(res, 200, page('Password changed', '<p>You can now sign in with your new password.</p>'));
      } else if (mode === 'verifyEmail') {
        const r = service.verifyEmailWithCode(code);
        sendHtml(res, 200, page('E-mail address confirmed', `<p><b>${escapeHtml(r.email)}</b> is confirmed.</p>`));
      } else {
        sendHtml(res, 400, page('Link not valid', `<p class="err">${REASONS.INVALID_OOB_CODE}</p>`));
      }
    } catch (e) {
      // HTTP errors, such as an expired code, are expected outcomes and are not logged. Anything
      // else is logged here, because the visitor sees only the general sentence.
      if (!isHttpError(e)) log.error('action page failed', { error: e as Error });
      sendHtml(res, 400, page('Link not valid', `<p class="err">${escapeHtml(reasonText(e))}</p>`));
    }
    return true;
  };
}

/**
 * Whether the Host a request names is this server by address, "localhost" or the public origin's name.
 * A page of another site whose name is made to resolve to this machine (DNS rebinding) names its own.
 */
export function isOwnHost(hostHeader: string | undefined, publicOrigin: string): boolean {
  if (!hostHeader) return false;
  let hostname: string;
  try {
    // Parsing as a URL separates the port and lowercases the name: "LOCALHOST:8080" gives
    // "localhost". A header that does not parse is refused.
    hostname = new URL(`http://${hostHeader}`).hostname;
  } catch {
    return false;
  }
  // The parser keeps the brackets of an IPv6 address but isIP does not accept them, so "[::1]" is
  // tested as "::1". Any literal address passes, not just this machine's, since rebinding depends
  // on a name.
  if (hostname === 'localhost' || isIP(hostname.replace(/^\[|\]$/g, '')) !== 0) return true;
  try {
    // Only the names are compared; scheme and port play no part. A public origin that does not
    // parse matches nothing.
    return hostname === new URL(publicOrigin).hostname;
  } catch {
    return false;
  }
}

/** /outbox lists recipients and subjects; /outbox/<id> shows one message with its link. */
export function createOutboxRoute(
  store: AuthStore,
  opts: { enabled: boolean; public: boolean; origin: () => string },
): Route {
  return (ctx) => {
    // Matches /outbox and /outbox/7, each with or without a final slash. Twelve digits at most
    // keep the id well within the integers a number holds exactly.
    const m = /^\/outbox(?:\/(\d{1,12}))?\/?$/.exec(ctx.url.pathname);
    if (!m || ctx.method !== 'GET') return false;
    if (!opts.enabled) {
      sendHtml(ctx.res, 404, page('No outbox', '<p>E-mails are sent by SMTP on this server.</p>'));
      return true;
    }
    // This machine only: the socket itself comes from loopback, and so does the client behind a local proxy.
    const local = isLoopbackAddress(ctx.socketAddress ?? ctx.address) && isLoopbackAddress(ctx.address);
    // The public option lifts only the loopback condition; the Host check applies either way.
    if ((!opts.public && !local) || !isOwnHost(ctx.req.headers.host, opts.origin())) {
      sendHtml(ctx.res, 403, page('Outbox', '<p>The outbox is shown only on this machine.</p>'));
      return true;
    }
    const note =
      '<p class="note">Development aid: no SMTP server is set (SMTP_URL), so the e-mails this server would send are kept here.</p>';
    // The group is undefined for the list. An id is a non-empty string, so even "0" is looked up
    // as a message.
    if (m[1]) {
      const msg = store.outboxMessage(Number(m[1]));
      if (!msg) {
        sendHtml(ctx.res, 404, page('Outbox', '<p>No such message.</p>'));
        return true;
      }
      const body = escapeHtml(msg.body);
      // Body and link are both escaped before the search, so that the link is still found if it
      // contains characters that escaping changes. Only its first occurrence becomes clickable.
      const linked = msg.link
        ? body.replace(escapeHtml(msg.link), `<a href="${escapeHtml(msg.link)}">${escapeHtml(msg.link)}</a>`)
        : body;
      sendHtml(
        ctx.res,
        200,
        page(
          msg.subject,
          `${note}<p>To: ${escapeHtml(msg.recipient)}<br>${new Date(msg.createdAt).toISOString()}</p><pre>${linked}</pre><p><a href="/outbox">All messages</a></p>`,
        ),
      );
      return true;
    }
    // An empty outbox gives no rows, and the page then shows just the table's header.
    const rows = store
      .outbox()
      .map(
        (msg) =>
          `<tr><td>${new Date(msg.createdAt).toISOString()}</td><td>${escapeHtml(msg.recipient)}</td><td><a href="/outbox/${msg.id}">${escapeHtml(msg.subject)}</a></td></tr>`,
      )
      .join('');
    sendHtml(
      ctx.res,
      200,
      page('Outbox', `${note}<table><tr><th>Time</th><th>To</th><th>Subject</th></tr>${rows}</table>`),
    );
    return true;
  };
}
