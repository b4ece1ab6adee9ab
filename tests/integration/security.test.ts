// Security of the server as a whole: secrets kept out of logs, listings and
// answers over a full account flow; the signing key's file; sign-in, sign-up and
// reset throttles per account and per address that never lock anyone out for
// good; the HTML pages out of other sites' reach; the app page's policy; HTTP
// answers to oversized, slow and idle clients.
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  deleteUser,
  getIdToken,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updatePassword,
} from 'firebase/auth';
import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFunction } from '../../src/backend/functionsClient';
import { holdConnection, rawRequest } from '../helpers/http';
import { outboxLink } from '../helpers/outbox';
import { closeClient, connectClient, signUpUser, uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

const root = path.resolve(import.meta.dirname, '../..');
const AUTH = '/identitytoolkit.googleapis.com/v1/accounts';

/**
 * Fills the buffer with a repeatable pattern (index 8 gives 255, index 9 gives 286 & 0xff = 30),
 * then overwrites the first eight bytes with the PNG signature. Nothing after the signature is a
 * real image, and a size under 8 would make the set call throw.
 */
function png(size: number): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + 7) & 0xff;
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return b;
}

/**
 * Returns the raw response without checking its status, so callers can assert refusals as well as
 * successes. The path is glued to the origin and must start with a slash; headers passed in win
 * over the JSON content type because they are spread last.
 */
function post(ts: TestServer, p: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(ts.origin + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Reads the body, so it can be used once per response and not after another read. An answer
 * without an error gives its status as text, such as "status 200", which makes an unexpected
 * success show up in a failed comparison.
 */
async function authMessage(res: Response): Promise<string> {
  return ((await res.json()) as { error?: { message: string } }).error?.message ?? `status ${res.status}`;
}

/**
 * Opens its own read-only connection to the database file while the server is running, so a check
 * cannot change what it looks at. The row type is a plain cast: the SQL has to select the columns
 * that T names.
 */
function dbRows<T>(ts: TestServer, sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(ts.dataDir, 'nomora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

describe('secrets over a full account flow', () => {
  let ts: TestServer;
  const lines: string[] = [];
  /** Every answer body the server sent, except the outbox message pages (which show the links on purpose). */
  const answers: string[] = [];

  beforeAll(async () => {
    ts = await startTestServer({ onLog: (l) => lines.push(l) });
    // The wrapper has to run ahead of the server's own request listener, hence prepend: a handler
    // that ran first could answer through the unwrapped methods and its body would go unrecorded.
    ts.server.httpServer.prependListener('request', (req, res) => {
      // The pattern needs a digit after the slash, so "/outbox/1" is skipped while the listing at
      // "/outbox" is still recorded.
      if (/^\/outbox\/\d/.test(req.url ?? '')) return;
      const chunks: Buffer[] = [];
      // The originals are bound before they are replaced below; the wrappers call these, otherwise
      // they would call themselves.
      const write = res.write.bind(res) as (...a: unknown[]) => boolean;
      const end = res.end.bind(res) as (...a: unknown[]) => typeof res;
      // The first argument of end may be absent or a callback, so anything but text and bytes is
      // passed over. Buffer.from copies byte arrays, which keeps the record intact if the sender
      // reuses its buffer.
      const keep = (c: unknown) => {
        if (typeof c === 'string' || c instanceof Uint8Array) chunks.push(Buffer.from(c));
      };
      res.write = ((c: unknown, ...rest: unknown[]) => {
        keep(c);
        return write(c, ...rest);
      }) as typeof res.write;
      res.end = ((c?: unknown, ...rest: unknown[]) => {
        keep(c);
        // Latin-1 turns each byte into one character, so binary bodies survive and ASCII secrets
        // inside them can still be searched for. The answer is recorded before the real end is
        // called, so it is in the list by the time the client has the whole answer.
        answers.push(Buffer.concat(chunks).toString('latin1'));
        return end(c, ...rest);
      }) as typeof res.end;
    });
  });
  afterAll(() => ts.close());

  it('no password, token, reset code or key reaches the log, the outbox listing or an answer that should not hold it', async () => {
    const b = connectClient(ts);
    const other = connectClient(ts);
    try {
      const email = uniqueEmail('flow');
      // The passwords differ within their first ten characters ("First-pa55", "Wrong-pa55",
      // "Second-pa5", "Third-pa55"), so the shortened text in a failure message still tells which
      // one leaked.
      const first = 'First-pa55word-secret';
      const wrong = 'Wrong-pa55word-secret';
      const second = 'Second-pa55word-secret';
      const third = 'Third-pa55word-secret';
      const cred = await signUpUser(b, email, first);
      const uid = cred.user.uid;
      const otherUid = (await signUpUser(other, uniqueEmail('flow-other'), 'other-pass-1')).user.uid;
      // The rejection is expected and swallowed. The call is here to send a wrong password down
      // the failure path, whose log lines and answers are searched later.
      await signInWithEmailAndPassword(b.auth, email, wrong).catch(() => undefined);
      await signInWithEmailAndPassword(b.auth, email, first);
      await sendEmailVerification(b.auth.currentUser!);
      // 300,000 bytes is above the 256 KiB (262,144 bytes) up to which the storage SDK sends a
      // file in one request, so this goes through a resumable upload session.
      await uploadBytesResumable(ref(b.storage, `diarys/${uid}/1`), png(300_000));
      await getDownloadURL(ref(b.storage, `diarys/${uid}/1`));
      const like = await callFunction(b, 'sendNotificationLike', {
        userId: otherUid,
        userIdLiked: uid,
        likerUser: 'flow',
        message: 'hello',
        picture: '',
      });
      expect(like.status).toBe(200);
      // Two hours pass on the test clock before the refresh. The true argument makes the SDK fetch
      // a new ID token whatever it thinks of the old one's age, so the token endpoint takes part
      // in the flow.
      ts.clock.advance(2 * 3600_000);
      const refreshed = await getIdToken(b.auth.currentUser!, true);
      // The order matters: tokens[1], the refresh token current before the reset, is picked out by
      // index twice further down.
      const tokens = [refreshed, b.auth.currentUser!.refreshToken, cred.user.refreshToken];

      // The verification and reset links, followed as a user would.
      const verifyLink = await outboxLink(ts, email);
      // The verification link is read before this second mail is requested, and the mode check
      // below confirms that the next read returned the reset mail and not the earlier one.
      await sendPasswordResetEmail(b.auth, email);
      const resetLink = await outboxLink(ts, email);
      expect(resetLink).toContain('mode=resetPassword');
      // codes[0] belongs to the verification link and codes[1] to the reset link; the form post
      // below relies on that order.
      const codes = [verifyLink, resetLink].map((l) => new URL(l).searchParams.get('oobCode')!);
      const verifyPage = await (await fetch(verifyLink)).text();
      expect(verifyPage).toContain('Confirm');
      const done = await fetch(`${ts.origin}/auth/action`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'resetPassword', oobCode: codes[1], newPassword: second }).toString(),
      });
      expect(done.status).toBe(200);
      // The reset ended the sessions opened before it.
      const stale = await fetch(`${ts.origin}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(tokens[1])}`,
      });
      expect(await authMessage(stale)).toBe('INVALID_REFRESH_TOKEN');
      // A new sign-in is needed because the reset ended the earlier session. It also proves that
      // the password sent through the form took effect.
      const again = await signInWithEmailAndPassword(b.auth, email, second);
      tokens.push(await getIdToken(again.user), again.user.refreshToken);
      await updatePassword(again.user, third);
      tokens.push(await getIdToken(b.auth.currentUser!), b.auth.currentUser!.refreshToken);
      // Read while the account still exists, since the deletion below would leave no row to take
      // the hash from.
      const storedHash = dbRows<{ password_hash: string }>(
        ts,
        'SELECT password_hash FROM auth_users WHERE uid = ?',
        uid,
      )[0].password_hash;
      await deleteUser(b.auth.currentUser!);

      const key = JSON.parse(readFileSync(path.join(ts.dataDir, 'keys', 'id-token.key'), 'utf8')) as { secret: string };
      // The key file holds base64. The hex form is searched for too, so that the same bytes
      // printed in the other usual encoding would be found.
      const keyForms = [key.secret, Buffer.from(key.secret, 'base64').toString('hex')];
      // The stored text is split at "$", and its first four parts are the scheme name and its
      // parameters, such as scrypt, 32768, 8 and 3. Those are dropped because a bare "8" turns up
      // in nearly any log; the parts after them are what must not leak.
      const hashParts = storedHash.split('$').slice(4);
      const passwords = [first, wrong, second, third];
      const log = lines.join('');
      const listing = await (await fetch(`${ts.origin}/outbox`)).text();
      // Proves that log lines were captured at all. With an empty log every search below would
      // succeed without testing anything.
      expect(log).toContain('account created');

      // Tokens are on this list but not on the one for the answers: the log and the listing have
      // no reason to hold them, whereas sign-in and refresh answers must.
      for (const secret of [...passwords, ...tokens, ...codes, ...keyForms, ...hashParts]) {
        expect(log.includes(secret), `log holds ${secret.slice(0, 10)}…`).toBe(false);
        expect(listing.includes(secret), `listing holds ${secret.slice(0, 10)}…`).toBe(false);
      }
      // Base64 of a JSON object starting with {" begins with "eyJ", so this catches a JWT that is
      // not in the collected list, such as one issued on the way and replaced.
      expect(log).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/);
      // Answers carry tokens where the protocol needs them; never a password, the key or the stored hash, and the
      // codes only on the pages their own links open.
      expect(answers.length).toBeGreaterThan(20);
      // Pages with a form field named oobCode are taken out whole, because the form has to carry
      // its code back to the server.
      const all = answers.filter((a) => !a.includes('name="oobCode"')).join('\n');
      for (const secret of [...passwords, ...keyForms, ...hashParts, ...codes]) {
        expect(all.includes(secret), `an answer holds ${secret.slice(0, 10)}…`).toBe(false);
      }
      // The deleted account's refresh tokens went with it.
      expect(dbRows(ts, 'SELECT * FROM auth_refresh_tokens WHERE uid = ?', uid)).toEqual([]);
      const res = await fetch(`${ts.origin}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(tokens[1])}`,
      });
      expect(res.status).toBe(400);
    } finally {
      await closeClient(b);
      await closeClient(other);
    }
  });

  it('keeps the signing key in a file only its owner can read, refresh tokens and codes only as digests', () => {
    const file = path.join(ts.dataDir, 'keys', 'id-token.key');
    // The mode also carries the file type: 0o100600 & 0o777 leaves 0o600, read and write for the
    // owner and nothing for others. The directory check below looks at the group and other bits
    // alone, so 0o700 passes and 0o750 does not.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o077).toBe(0);
    const tokenRows = dbRows<{ token_hash: string }>(ts, 'SELECT token_hash FROM auth_refresh_tokens');
    const codeRows = dbRows<{ code_hash: string }>(ts, 'SELECT code_hash FROM auth_action_codes');
    // 64 lowercase hex digits are 256 bits. A raw token or code stored in place of its digest
    // would not fit this shape.
    for (const r of [...tokenRows.map((t) => t.token_hash), ...codeRows.map((c) => c.code_hash)])
      expect(r).toMatch(/^[0-9a-f]{64}$/);
  });
});

// All tests here share one server and its counters, so each uses its own accounts and client
// addresses. A new test must pick unused addresses too, or it inherits someone else's count.
// Windows last 60 seconds, which is why the tests step the clock by 61.
describe('throttles', () => {
  let ts: TestServer;
  // Behind a proxy, so each test can speak from its own client address.
  const from = (address: string) => ({ 'X-Forwarded-For': address });

  beforeAll(async () => {
    ts = await startTestServer({
      trustProxy: true,
      rateLimits: {
        signInFailuresPerAccountAddress: { max: 2, windowMs: 60_000 },
        signInFailuresPerAccount: { max: 3, windowMs: 60_000 },
        signInFailuresPerAddress: { max: 4, windowMs: 60_000 },
        signUpPerAddress: { max: 3, windowMs: 60_000 },
        resetEmailsPerAddress: { max: 3, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => ts.close());

  // The default password is the one that later sign-ins send as the right one. The address travels
  // in X-Forwarded-For and counts as the client's because the server was started with trustProxy.
  const signUp = (email: string, address: string, password = 'pass-123456') =>
    post(ts, `${AUTH}:signUp?key=k`, { email, password, returnSecureToken: true }, from(address));
  const signIn = (email: string, password: string, address: string) =>
    post(ts, `${AUTH}:signInWithPassword?key=k`, { email, password, returnSecureToken: true }, from(address));

  it('limits failed sign-ins per address across accounts, counts an IPv6 /64 as one address, and lets it in again later', async () => {
    const accounts = [uniqueEmail('t1'), uniqueEmail('t2'), uniqueEmail('t3')];
    for (const [i, e] of accounts.entries()) expect((await signUp(e, `198.51.100.${i + 1}`)).status).toBe(200);
    // The four failures alternate between two accounts, two for each. That stays within 2 per
    // account and address and 3 per account, so the limit of 4 per address is what the fifth
    // attempt runs into.
    const messages: string[] = [];
    for (let i = 0; i < 4; i++)
      messages.push(await authMessage(await signIn(accounts[i % 2], 'wrong-password', `2001:db8:7:7::${i + 1}`)));
    expect(messages).toEqual(Array(4).fill('INVALID_LOGIN_CREDENTIALS'));
    // The right password of a third account, from another address of the same /64: held back.
    expect(await authMessage(await signIn(accounts[2], 'pass-123456', '2001:db8:7:7:ffff::9'))).toMatch(
      /^TOO_MANY_ATTEMPTS_TRY_LATER/,
    );
    // The fourth group is 8 instead of 7, which makes this a different /64 with a count of its
    // own.
    expect((await signIn(accounts[2], 'pass-123456', '2001:db8:7:8::1')).status).toBe(200);
    ts.clock.advance(61_000);
    expect((await signIn(accounts[2], 'pass-123456', '2001:db8:7:7::1')).status).toBe(200);
  });

  it('limits failed sign-ins per account from many addresses, the same for an account that does not exist', async () => {
    const email = uniqueEmail('target');
    expect((await signUp(email, '198.51.100.20')).status).toBe(200);
    // Each address guesses once per target: 1 failure per account and address, and 2 per address
    // once both targets are done, under the limits of 2 and 4. The three guesses together fill the
    // account's limit of 3, so the fourth is refused even from a new address. The unregistered
    // target must behave identically, or the throttle would reveal which accounts exist.
    for (const target of [email, uniqueEmail('ghost')]) {
      for (let i = 0; i < 3; i++)
        expect(await authMessage(await signIn(target, `guess-${i}`, `203.0.113.${i + 1}`))).toBe(
          'INVALID_LOGIN_CREDENTIALS',
        );
      expect(await authMessage(await signIn(target, 'guess-x', '203.0.113.99'))).toMatch(
        /^TOO_MANY_ATTEMPTS_TRY_LATER/,
      );
    }
    // Once the window has passed, the owner gets in even from an address that took part in the
    // guessing.
    ts.clock.advance(61_000);
    expect((await signIn(email, 'pass-123456', '203.0.113.1')).status).toBe(200);
  });

  it('limits one account from one address, with the wait in the answer, and lets its owner in from elsewhere', async () => {
    const email = uniqueEmail('pair');
    expect((await signUp(email, '198.51.100.40')).status).toBe(200);
    for (let i = 0; i < 2; i++)
      expect(await authMessage(await signIn(email, `guess-${i}`, '192.0.2.60'))).toBe('INVALID_LOGIN_CREDENTIALS');
    // The right password from the guessing address waits; the answer says how long, as the SDK passes it on.
    expect(await authMessage(await signIn(email, 'pass-123456', '192.0.2.60'))).toMatch(
      /^TOO_MANY_ATTEMPTS_TRY_LATER : .*Try again in \d+ seconds/,
    );
    expect((await signIn(email, 'pass-123456', '192.0.2.61')).status).toBe(200);
  });

  it('counts refused sign-ups too, so "EMAIL_EXISTS" cannot be asked without end', async () => {
    const taken = uniqueEmail('taken');
    expect((await signUp(taken, '192.0.2.50')).status).toBe(200);
    const answers: string[] = [];
    for (let i = 0; i < 4; i++) answers.push(await authMessage(await signUp(taken, '192.0.2.51')));
    expect(answers.slice(0, 3)).toEqual(['EMAIL_EXISTS', 'EMAIL_EXISTS', 'EMAIL_EXISTS']);
    expect(answers[3]).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // A free email is refused as well, which shows that the count belongs to the address and not
    // to the email asked about.
    expect((await signUp(uniqueEmail('fresh'), '192.0.2.51')).status).toBe(400);
    ts.clock.advance(61_000);
    expect((await signUp(uniqueEmail('fresh'), '192.0.2.51')).status).toBe(200);
  });

  it('limits reset requests per address whatever addresses they name', async () => {
    const reset = (email: string) =>
      post(ts, `${AUTH}:sendOobCode?key=k`, { requestType: 'PASSWORD_RESET', email }, from('192.0.2.77'));
    // Four different unregistered emails come from one address. The first three get 200 like any
    // reset request, and the fourth exceeds the limit of 3 with a 400.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await reset(uniqueEmail(`r${i}`))).status);
    expect(statuses).toEqual([200, 200, 200, 400]);
  });

  it('hashes a password anew at sign-in when its stored parameters are weaker than today’s', async () => {
    const { hashPassword } = await import('../../server/auth/passwords');
    const email = uniqueEmail('oldhash');
    const { localId } = (await (await signUp(email, '192.0.2.90', 'legacy-pass')).json()) as { localId: string };
    // N is 2^10 = 1024 here, against the 32768 (2^15) expected after sign-in. The hash is written
    // straight into the database to stand for an account stored under older parameters.
    const weak = await hashPassword('legacy-pass', { N: 2 ** 10, r: 8, p: 1 });
    const db = new Database(path.join(ts.dataDir, 'nomora.sqlite'));
    try {
      db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?').run(weak, localId);
    } finally {
      db.close();
    }
    // This succeeds only if the check uses the parameters kept in the stored hash and not the
    // current ones. The row is read right after the answer, so the stronger hash must be stored
    // before the server replies.
    expect((await signIn(email, 'legacy-pass', '192.0.2.90')).status).toBe(200);
    const stored = dbRows<{ password_hash: string }>(
      ts,
      'SELECT password_hash FROM auth_users WHERE uid = ?',
      localId,
    )[0];
    expect(stored.password_hash.split('$').slice(0, 4)).toEqual(['scrypt', '32768', '8', '3']);
    // A second sign-in proves that the replaced hash still matches the same password.
    expect((await signIn(email, 'legacy-pass', '192.0.2.90')).status).toBe(200);
  });
});

describe('a reset request tells nobody who is registered', () => {
  it('answers the same for a known and an unknown address even when mail cannot be sent', async () => {
    // SMTP on a port where nothing listens: every send fails.
    const ts = await startTestServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      const known = uniqueEmail('known');
      expect((await post(ts, `${AUTH}:signUp?key=k`, { email: known, password: 'known-pass' })).status).toBe(200);
      const ask = (email: string) => post(ts, `${AUTH}:sendOobCode?key=k`, { requestType: 'PASSWORD_RESET', email });
      const a = await ask(known);
      const b = await ask(uniqueEmail('unknown'));
      expect([a.status, b.status]).toEqual([200, 200]);
      // Field names are compared and not values, since the two requests name different emails. An
      // extra or absent field would already tell the two cases apart.
      expect(Object.keys(await a.json())).toEqual(Object.keys(await b.json()));
    } finally {
      await ts.close();
    }
  });
});

describe('pages and headers', () => {
  let ts: TestServer;
  beforeAll(async () => {
    // A built app of its own, so the test does not depend on a dist/ left by another run.
    const dist = mkdtempSync(path.join(os.tmpdir(), 'nomora-security-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    ts = await startTestServer({ distDir: dist });
    await post(ts, `${AUTH}:signUp?key=k`, { email: uniqueEmail('page'), password: 'page-pass' });
    await post(ts, `${AUTH}:sendOobCode?key=k`, { requestType: 'PASSWORD_RESET', email: uniqueEmail('x') });
  });
  afterAll(() => ts.close());

  it('gives other sites no way to read the outbox or the action pages', async () => {
    const evil = { Origin: 'http://evil.example' };
    for (const p of ['/outbox', '/outbox/1', '/auth/action?mode=resetPassword&oobCode=x']) {
      const res = await fetch(ts.origin + p, { headers: evil });
      expect(res.headers.get('access-control-allow-origin'), p).toBeNull();
      // The preflight is asked separately: a server could leave the header off the page itself and
      // still grant it in the OPTIONS answer.
      const pre = await fetch(ts.origin + p, {
        method: 'OPTIONS',
        headers: { ...evil, 'Access-Control-Request-Method': 'GET' },
      });
      expect(pre.headers.get('access-control-allow-origin'), p).toBeNull();
      expect(res.headers.get('content-security-policy'), p).toContain("frame-ancestors 'none'");
    }
    // A name made to resolve to this machine (DNS rebinding) is not this server's.
    const rebound = await rawRequest(ts.origin, { path: '/outbox', headers: { Host: `evil.example:${ts.port}` } });
    expect(rebound.status).toBe(403);
    for (const host of [`127.0.0.1:${ts.port}`, `localhost:${ts.port}`])
      expect((await rawRequest(ts.origin, { path: '/outbox', headers: { Host: host } })).status, host).toBe(200);
  });

  it('answers the APIs to any origin without credentials', async () => {
    const res = await fetch(`${ts.origin}/config.json`, { headers: { Origin: 'http://localhost:5173' } });
    // The origin is echoed back, and the absent credentials header means that a browser withholds
    // the answer from a page that sent its request with credentials.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves the app page with its content policy, and every answer with nosniff', async () => {
    // The built app holds nothing but index.html, so the last path shows that an unknown route
    // gets the app page with the same headers, leaving routing to the client.
    for (const p of ['/', '/index.html', '/some/app/route']) {
      const res = await fetch(ts.origin + p);
      expect(res.headers.get('content-type'), p).toBe('text/html; charset=utf-8');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp, p).toContain("script-src 'self' https://www.paypal.com");
      // The WebSocket source contains the port of this running server, so the policy cannot be a
      // fixed text.
      expect(csp, p).toContain(`ws://127.0.0.1:${ts.port}`);
      expect(res.headers.get('x-frame-options'), p).toBe('DENY');
    }
    // The statuses are left unchecked on purpose: the header has to be there on error answers too,
    // across static files, health, auth, storage and functions.
    for (const p of ['/nothing.js', '/health', `${AUTH}:nothing`, '/v0/b/x/o/y', '/functions/nothing'])
      expect((await fetch(ts.origin + p)).headers.get('x-content-type-options'), p).toBe('nosniff');
  });
});

describe('oversized, slow and idle clients', () => {
  let ts: TestServer;
  beforeAll(async () => {
    // Short limits keep the test quick; the connections held open below are measured against them.
    ts = await startTestServer({ httpTimeouts: { headersMs: 600, requestMs: 1500, keepAliveMs: 400 } });
  });
  afterAll(() => ts.close());

  it('refuses a body larger than any endpoint takes before it is sent, and caps each endpoint’s own', async () => {
    // Declares 500 MiB but sends no body, so a refusal has to come from the declared length. The
    // rejection is turned into a value because the server may cut the connection before its 413 is
    // read; both outcomes are accepted below.
    const huge = await rawRequest(ts.origin, {
      method: 'POST',
      path: '/health',
      headers: { 'Content-Length': String(500 * 1024 * 1024) },
    }).catch((e: Error) => e);
    expect(huge instanceof Error ? huge.message : huge.status).toSatisfy(
      (v: unknown) => v === 413 || /ECONNRESET|EPIPE/.test(String(v)),
    );
    const cases: [string, number][] = [
      [`${AUTH}:signUp?key=k`, 70 * 1024],
      ['/securetoken.googleapis.com/v1/token?key=k', 70 * 1024],
      ['/auth/action', 20 * 1024],
    ];
    // The bodies are neither valid JSON nor a valid form, so a 413 instead of a parse error shows
    // that size is checked first. The sizes lie above each endpoint's cap and do not state it.
    for (const [p, size] of cases) {
      const res = await fetch(ts.origin + p, { method: 'POST', body: 'x'.repeat(size) });
      expect(res.status, p).toBe(413);
    }
    // Chunked (no declared length) is counted as it comes.
    const chunked = await rawRequest(ts.origin, {
      method: 'POST',
      path: `${AUTH}:signInWithPassword?key=k`,
      headers: { 'Transfer-Encoding': 'chunked', 'Content-Type': 'application/json' },
      body: `{"email":"${'a'.repeat(100_000)}"}`,
    });
    expect(chunked.status).toBe(413);
  });

  it('answers wrong methods, huge headers and huge addresses with 4xx', async () => {
    const cases: [string, string, number][] = [
      ['GET', `${AUTH}:signUp?key=k`, 405],
      ['GET', '/securetoken.googleapis.com/v1/token', 405],
      ['POST', '/functions/isUsernameExist?username=x', 405],
      ['GET', '/v0/b/nomora.local/o', 405],
      ['PUT', '/v0/b/nomora.local/o/users%2Fx', 405],
      ['DELETE', '/config.json', 404],
    ];
    for (const [method, p, status] of cases)
      expect((await fetch(ts.origin + p, { method })).status, `${method} ${p}`).toBe(status);
    // 20,000 characters exceed Node's default limit of 16 KiB (16,384 bytes) for request headers.
    // The address in the request line counts towards that limit too, which is why the long URL
    // below also gives 431 and not 414.
    const bigHeader = await rawRequest(ts.origin, { path: '/health', headers: { 'X-Big': 'x'.repeat(20_000) } });
    expect(bigHeader.status).toBe(431);
    const bigUrl = await rawRequest(ts.origin, { path: `/functions/isUsernameExist?username=${'a'.repeat(20_000)}` });
    expect(bigUrl.status).toBe(431);
    expect((await fetch(`${ts.origin}/health`)).status).toBe(200);
  });

  it('closes idle connections, headers sent byte by byte, bodies that never end, and idle keep-alives', async () => {
    // The four connections are held at the same time, so the test lasts as long as the slowest.
    // The two that drip send something every 100 ms, which would keep resetting a plain inactivity
    // timer; a deadline for the whole headers or request is needed to end them. At that rate the
    // declared 100,000 bytes would take 10,000 seconds.
    const [idle, headers, body, keepAlive] = await Promise.all([
      holdConnection(ts.port),
      holdConnection(ts.port, { first: 'GET /health HTTP/1.1\r\nHost: x\r\n', drip: 'X-A: b\r\n', everyMs: 100 }),
      holdConnection(ts.port, {
        first: `POST ${AUTH}:signUp?key=k HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n`,
        drip: 'x',
        everyMs: 100,
      }),
      holdConnection(ts.port, { first: 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n' }),
    ]);
    for (const [label, end] of Object.entries({ idle, headers, body, keepAlive }))
      expect(end.afterMs, label).toBeLessThan(10_000);
    // Shows that this connection was answered first and then closed while waiting for a next
    // request.
    expect(keepAlive.received).toContain('200 OK');
    expect((await fetch(`${ts.origin}/health`)).status).toBe(200);
  });
});

describe('the client keeps no secret on the device', () => {
  // Read-only look at the client: the settings store (LocalStore) has a fixed list of keys, and the SDK's
  // session lives in memory only; the remembered password goes to the CredentialStore.
  const srcFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return srcFiles(p);
      return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$|fakes\.ts$|TestKit\.ts$/.test(e.name) ? [p] : [];
    });

  it('names no password or token among the store keys, and leaves the session to the persistence of the SDK', () => {
    const types = readFileSync(path.join(root, 'src/platform/types.ts'), 'utf8');
    // Types do not exist at run time, so the union is read from the source text: everything up to
    // the first semicolon, then each single-quoted name. Keys written in double quotes would not
    // be picked up.
    const keys = [...(types.match(/export type StoreKey =([^;]+);/)?.[1] ?? '').matchAll(/'([^']+)'/g)].map(
      (m) => m[1],
    );
    // Guards the loop below: if the type were renamed or reshaped, the pattern would find nothing
    // and the check on names would pass on an empty list.
    expect(keys.length).toBeGreaterThan(5);
    for (const k of keys) expect(k, k).not.toMatch(/pass|pwd|token|secret|code/i);
    const init = readFileSync(path.join(root, 'src/backend/init.ts'), 'utf8');
    // The app keeps the session (a reload finds the user signed in) only where the SDK keeps it, in memory for tests.
    expect(init).toMatch(
      /keepSession\s*\?\s*\[indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence\]\s*:\s*inMemoryPersistence/,
    );
    const offenders = srcFiles(path.join(root, 'src')).filter((f) => {
      // Lines that are wholly a // comment are blanked first, so mentioning localStorage there is
      // no offence. Block comments and comments after code still count.
      const text = readFileSync(f, 'utf8').replace(/^\s*\/\/.*$/gm, '');
      // The word boundaries let indexedDBLocalPersistence through while catching indexedDB itself.
      // Preferences.set is allowed in platform/localStore.ts alone. The last check removes
      // credentials.set('pwdForLogin' beforehand, so that one call passes while
      // store.set('pwdForLogin' would be reported.
      return (
        /\b(localStorage|sessionStorage|indexedDB)\b/.test(text) ||
        (/Preferences\.set/.test(text) && !f.endsWith(path.join('platform', 'localStore.ts'))) ||
        /\.set\(\s*['"][^'"]*(pass|pwd|token)[^'"]*['"]/i.test(text.replace(/credentials\.set\(\s*'pwdForLogin'/g, ''))
      );
    });
    // Comparing the list with an empty one, and not just its length, makes a failure print the
    // paths of the files at fault.
    expect(offenders.map((f) => path.relative(root, f))).toEqual([]);
  });
});
