// Seeded HTTP fuzz over every endpoint (loopback only, a bounded number of
// inputs): random methods, paths, queries, headers, tokens (real and forged) and
// bodies, then malformed requests on raw sockets. The server must answer every
// one without a 5xx, log no failure, leave nothing unhandled, and stay healthy
// with its SQLite file intact.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

/**
 * The same seed makes the same choices in the same order. Uids, tokens and addresses come from
 * accounts made anew in each run, so those parts of the inputs differ. A value that is not a
 * number becomes 0 through `>>> 0` in `prng`.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20240611);
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 2500);
const RAW = Number(process.env.FUZZ_RAW ?? 300);
/**
 * Number of requests in flight at once, and the batch size for the raw sockets.
 */
const PARALLEL = 8;

/**
 * A small generator with 32 bits of state, used because `Math.random` cannot be seeded. `>>> 0`
 * keeps the state an unsigned 32-bit number, and `Math.imul` keeps the low bits that an ordinary
 * product would round away. Dividing by 2^32 gives a value from 0 up to but not including 1.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1: with n = 11, a draw of 0.5 gives 5. With n = 0 it gives 0.
  const int = (n: number) => Math.floor(next() * n);
  // Uses one draw. An empty list would give undefined, so `accounts` has to be filled before
  // anything is generated.
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}

let ts: TestServer;
let scratch: string;
const lines: string[] = [];
const unhandled: unknown[] = [];
/**
 * Kept as a named function so that `process.off` can remove exactly this listener.
 */
const onUnhandled = (e: unknown) => unhandled.push(e);
/** Requests whose answer never came whole, with the client's error. */
const cut: string[] = [];
const accounts: { uid: string; token: string; refresh: string; email: string }[] = [];

beforeAll(async () => {
  // Set before the server starts. The server runs in this process, so its stray rejections and
  // exceptions arrive here. With a listener the process does not end on them; they are collected,
  // and the test fails on the list.
  process.on('unhandledRejection', onUnhandled);
  process.on('uncaughtException', onUnhandled);
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nomora-fuzz-'));
  // A tiny built app, so that requests for `/` and for the asset have files to find.
  mkdirSync(path.join(scratch, 'assets'));
  writeFileSync(path.join(scratch, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(scratch, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  ts = await startTestServer({ distDir: scratch, onLog: (l) => lines.push(l) });
  // Two accounts, so that a request can combine one user's token with the other's paths.
  for (let i = 0; i < 2; i++) {
    const email = uniqueEmail('fuzz');
    const res = await fetch(`${ts.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'fuzz-pass-1', returnSecureToken: true }),
    });
    const b = (await res.json()) as { localId: string; idToken: string; refreshToken: string };
    accounts.push({ uid: b.localId, token: b.idToken, refresh: b.refreshToken, email });
  }
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  process.off('uncaughtException', onUnhandled);
  // The server is closed before the folder it serves from is removed.
  await ts.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The PNG signature and the length field of the first chunk, then nothing: a picture that is
 * recognised but cut short.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

function generator(seed: number) {
  // All builders below draw from this one sequence. Adding an entry, or a draw, changes every
  // input after it for the same seed.
  const r = prng(seed);
  // Picks anew on each call, so the path, the token and the body of one request may belong to
  // different accounts.
  const me = () => r.pick(accounts);
  // All candidates are built before one is picked, so a call takes the same number of draws
  // whichever text comes out.
  const text = (): string =>
    r.pick([
      '',
      'x',
      'a'.repeat(r.int(3000)),
      '%',
      '%2e%2e%2f',
      '../../keys/id-token.key',
      '\u0000',
      '\ud800',
      '日本語 & # ?',
      '{"a":1}',
      '<script>1</script>',
      'null',
      String(r.int(1e9)),
      me().uid,
      `${me().uid}${r.int(1e9)}`,
      me().token,
      me().email,
      'a@b',
      '__proto__',
    ]);
  const value = (depth = 0): unknown => {
    // Below depth 4 all eight cases are open. From depth 4 on only the first five are, and these
    // hold plain values, so at most four containers are nested and the recursion ends.
    switch (r.int(depth > 3 ? 5 : 8)) {
      case 0:
        return text();
      case 1:
        return r.pick([0, -1, 1e308, Number.MAX_SAFE_INTEGER + 2, 0.5]);
      case 2:
        return r.pick([true, false, null]);
      case 3:
        return me().token;
      case 4:
        return r.pick(['PASSWORD_RESET', 'VERIFY_EMAIL', 'EMAIL_SIGNIN', 'refresh_token', 'DISPLAY_NAME']);
      case 5:
        return Array.from({ length: r.int(4) }, () => value(depth + 1));
      case 6:
        // `Object.fromEntries` makes "__proto__" an ordinary own key, so `JSON.stringify` writes
        // it out. Assigning it on an object would set the prototype, and the key would be lost.
        return Object.fromEntries(Array.from({ length: r.int(4) }, () => [r.pick(KEYS), value(depth + 1)]));
      default:
        // `JSON.parse` also keeps "__proto__" as an own key. The last check of the test looks for
        // the `polluted` property it carries.
        return JSON.parse('{"__proto__":{"polluted":1}}');
    }
  };
  const KEYS = [
    'email',
    'password',
    'idToken',
    'refreshToken',
    'oobCode',
    'newPassword',
    'requestType',
    'returnSecureToken',
    'displayName',
    'photoUrl',
    'deleteAttribute',
    'grant_type',
    'refresh_token',
    'localId',
    'name',
    'metadata',
    'contentType',
    '__proto__',
    'constructor',
  ];
  const bucket = () => r.pick([ts.config.BackendConfig.storageBucket, 'other', '..', '%2e%2e', '']);
  // Returned unescaped. Most paths pass it through `enc`, but one uses it raw, so that slashes and
  // dots reach the server as they are.
  const objectName = () =>
    r.pick([
      `users/${me().uid}`,
      `diarys/${me().uid}/${r.int(20)}`,
      `pictureMessage/${me().uid}${r.int(1e9)}`,
      '../x',
      `users/${me().uid}/../../keys`,
      '%00',
      text(),
    ]);
  // A lone surrogate cannot be percent-encoded as UTF-8: it goes as the bytes of one, which no decoder accepts.
  const enc = (v: string) => {
    // `encodeURIComponent` throws on a lone surrogate, which `text` can produce.
    try {
      return encodeURIComponent(v);
    } catch {
      return '%ED%A0%80';
    }
  };
  const q = (pairs: [string, string][]) => pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
  // Hides the imported `path` module inside this function. The list holds functions and only the
  // chosen one runs, so the number of draws depends on the choice.
  const path = (): string => {
    const auth = '/identitytoolkit.googleapis.com/v1/accounts:';
    return r.pick([
      () =>
        `${auth}${r.pick(['signUp', 'signInWithPassword', 'lookup', 'sendOobCode', 'resetPassword', 'update', 'delete', 'nothing', ''])}?key=k`,
      () => '/identitytoolkit.googleapis.com/v2/passwordPolicy',
      () => '/securetoken.googleapis.com/v1/token?key=k',
      () => `/v0/b/${bucket()}/o?${q([['name', objectName()]])}`,
      () =>
        `/v0/b/${bucket()}/o?${q([
          ['name', objectName()],
          ['upload_id', r.pick(['x', text(), 'a'.repeat(32)])],
        ])}`,
      () =>
        `/v0/b/${bucket()}/o/${enc(objectName())}${r.pick(['', '?alt=media', '?alt=media&token=x', `?alt=media&token=${text()}`])}`,
      () => `/v0/b/${bucket()}/o/${objectName()}`,
      () =>
        `/functions/${r.pick(['isUsernameExist', 'sendNotificationLike', 'sendNotificationMention', 'x', 'hasOwnProperty'])}?${q(
          Array.from({ length: r.int(7) }, () => [
            r.pick([
              'username',
              'userId',
              'userIdLiked',
              'likerUser',
              'message',
              'picture',
              'userDestinationName',
              'userIdCommented',
              'commentedUser',
              'comment',
            ]),
            text(),
          ]),
        )}`,
      () =>
        `/auth/action?${q([
          ['mode', r.pick(['resetPassword', 'verifyEmail', 'x'])],
          ['oobCode', text()],
        ])}`,
      () => r.pick(['/outbox', '/outbox/1', '/outbox/99999999999', '/outbox/x']),
      () =>
        r.pick([
          '/',
          '/health',
          '/config.json',
          '/assets/index-AbCd1234.js',
          '/..%2f..%2fetc%2fpasswd',
          '/%2e%2e/%2e%2e/x',
          '/a/b/c',
          '/x.js',
          '/%ff',
          '/\\..\\x',
        ]),
    ])();
  };
  // Headers are drawn independently of each other and of the path and body. About 2 requests in
  // 100 get none of them: 0.4 * 0.5 * 0.6 * 0.6 * 0.7 * 0.7 * 0.8 * 0.8 * 0.9 = 0.02.
  const headers = (): Record<string, string> => {
    const h: Record<string, string> = {};
    if (r.next() < 0.6)
      h.Authorization = r.pick([
        `Bearer ${me().token}`,
        `Firebase ${me().token}`,
        'Bearer x.y.z',
        'Firebase',
        `Bearer ${me().token.slice(0, -3)}abc`,
        `Basic ${Buffer.from('a:b').toString('base64')}`,
      ]);
    if (r.next() < 0.5)
      h['Content-Type'] = r.pick([
        'application/json',
        'application/x-www-form-urlencoded',
        'multipart/related; boundary=B',
        'multipart/related; boundary="B"',
        'text/plain',
        'multipart/related',
      ]);
    // The upload headers come separately, so a command may arrive without its protocol, or an
    // offset without an upload begun.
    if (r.next() < 0.4) h['X-Goog-Upload-Protocol'] = r.pick(['resumable', 'multipart', 'x']);
    if (r.next() < 0.4)
      h['X-Goog-Upload-Command'] = r.pick([
        'start',
        'upload',
        'upload, finalize',
        'finalize',
        'query',
        'cancel',
        'x, y',
      ]);
    // Lengths and offsets include negative, non-numeric and exponent forms, and a length too large
    // for an exact integer.
    if (r.next() < 0.3)
      h['X-Goog-Upload-Header-Content-Length'] = r.pick(['0', '-1', '12', '1e9', 'x', '99999999999999999999']);
    if (r.next() < 0.3) h['X-Goog-Upload-Offset'] = r.pick(['0', '-1', '12', 'NaN', '1e3']);
    // Among the ranges are a reversed one, one that starts far past the end and a suffix of zero
    // bytes.
    if (r.next() < 0.2)
      h.Range = r.pick(['bytes=0-1', 'bytes=-5', 'bytes=5-1', 'bytes=99999999-', 'bytes=x', 'bytes=-0']);
    if (r.next() < 0.2) h.Origin = r.pick(['http://localhost:5173', 'http://evil.example', 'null']);
    if (r.next() < 0.1) h['X-Forwarded-For'] = '1.2.3.4';
    return h;
  };
  // Does not look at the Content-Type already drawn, so body and declared type often disagree.
  const body = (): Buffer | undefined => {
    switch (r.int(7)) {
      case 0:
        return undefined;
      case 1:
        return Buffer.from(JSON.stringify(value()));
      case 2:
        // One to five draws from the known field names; a name drawn twice keeps its last value,
        // so the object may have fewer fields.
        return Buffer.from(
          JSON.stringify(Object.fromEntries(Array.from({ length: 1 + r.int(5) }, () => [r.pick(KEYS), value()]))),
        );
      case 3:
        return Buffer.from(`grant_type=refresh_token&refresh_token=${enc(r.pick([me().refresh, text()]))}`);
      case 4:
        // Uses the boundary B that two of the Content-Type values announce. The ending may be
        // correct, absent, cut short or without its line break.
        return Buffer.concat([
          Buffer.from(
            `--B\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(value())}\r\n--B\r\nContent-Type: image/png\r\n\r\n`,
          ),
          r.next() < 0.5 ? PNG : Buffer.from(text()),
          Buffer.from(r.pick(['\r\n--B--', '', '\r\n--B', '--B--'])),
        ]);
      case 5:
        return Buffer.from(Array.from({ length: r.int(5000) }, () => r.int(256)));
      default:
        // Mostly broken JSON. The last one is well formed but nested 5000 deep, which tests the
        // parser's recursion and not its syntax.
        return Buffer.from(
          r.pick(['{', '[', '"', '{"email":', '\u0000', '{}'.repeat(10_000), `${'['.repeat(5000)}${']'.repeat(5000)}`]),
        );
    }
  };
  return {
    // Properties are evaluated from top to bottom, so the draws keep a fixed order. Repeated
    // methods weight the choice: 3 in 11 requests are POST and 2 in 11 GET.
    request: () => ({
      method: r.pick(['GET', 'GET', 'POST', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'PROPFIND']),
      path: path(),
      headers: headers(),
      body: body(),
    }),
    // Whole requests as text, for what Node's HTTP client would refuse to send: bad lengths,
    // conflicting framing, broken header lines and requests that stop midway.
    raw: (): string =>
      r.pick([
        () => 'GARBAGE\r\n\r\n',
        () => `GET /${'a'.repeat(r.int(20_000))} HTTP/1.1\r\nHost: x\r\n\r\n`,
        () => 'GET /health HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
        () => 'GET /health HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
        () => 'POST /health HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nxx\r\n0\r\n\r\n',
        () => 'POST /health HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n',
        () =>
          `GET /health HTTP/1.1\r\nHost: x\r\n${Array.from({ length: 3000 }, (_, i) => `X-${i}: y`).join('\r\n')}\r\n\r\n`,
        () => 'GET /health HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n',
        () => 'GET /health HTTP/1.1\r\nHost: x\r\nX: \u0001\u0002\r\n\r\n',
        () => 'GET /health\r\n\r\n',
        () => 'GET /health HTTP/9.9\r\nHost: x\r\n\r\n',
        () => 'GET http://evil.example/health HTTP/1.1\r\nHost: x\r\n\r\n',
        () => 'GET //x/../../../etc/passwd HTTP/1.1\r\nHost: x\r\n\r\n',
        () => 'GET * HTTP/1.1\r\nHost: x\r\n\r\n',
        () =>
          `POST /identitytoolkit.googleapis.com/v1/accounts:signUp HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n{"em`,
        () => 'GET /.ws?v=5&ns=nomora HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
        () =>
          'GET /other HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: x\r\n\r\n',
        () => `\r\n\r\n${'\u0000'.repeat(r.int(100))}`,
      ])(),
  };
}

function send(req: { method: string; path: string; headers: Record<string, string>; body?: Buffer }): Promise<number> {
  // A body drawn for GET or HEAD is dropped; the other methods send theirs.
  const withBody = req.method !== 'GET' && req.method !== 'HEAD' && req.body !== undefined;
  // Does not reject on a network error but resolves with -1, so one lost connection does not stop
  // a worker.
  return new Promise((resolve) => {
    // The path is escaped by whole characters, as Node throws on a path it cannot send: "日"
    // becomes %e6%97%a5. With `agent: false` each request has its own connection, so a broken one
    // cannot disturb the next.
    const r = http.request(
      {
        host: '127.0.0.1',
        port: ts.port,
        method: req.method,
        // Only what a request line can carry: the rest percent-encoded byte by byte.
        path: req.path.replace(/[^\x21-\x7e]/gu, (c) =>
          [...Buffer.from(c)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''),
        ),
        // Node sends an OPTIONS or DELETE body with no length at all unless told.
        headers: withBody ? { ...req.headers, 'Content-Length': String(req.body?.length ?? 0) } : req.headers,
        agent: false,
      },
      (res) => {
        // The body must be read even though it is not used; without this, "end" never fires and
        // the worker waits until the timeout.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(-1));
      },
    );
    // A refused body may be cut off once the answer is out: that is an answer, not a failure.
    r.on('error', (e) => {
      // A status of -1 passes the check for 5xx answers, so lost requests are listed here and
      // checked separately.
      cut.push(`${(e as NodeJS.ErrnoException).code} ${req.method} ${req.path.slice(0, 80)}`);
      resolve(-1);
    });
    // Destroying a request that has had no answer raises "error", so a server that hangs ends up
    // in `cut`.
    r.setTimeout(30_000, () => r.destroy());
    r.end(withBody ? req.body : undefined);
  });
}

function sendRaw(text: string): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    // latin1 sends one byte per character, so control characters arrive unchanged. `end` closes
    // the sending side after the text, so the server can tell that a truncated request will not go
    // on.
    const s = net.connect(ts.port, '127.0.0.1', () => s.end(text, 'latin1'));
    s.on('data', (d: Buffer) => {
      got += d.toString('latin1');
    });
    s.setTimeout(30_000, () => s.destroy());
    // A reset is an acceptable answer to a malformed request. "close" follows in any case and
    // resolves with whatever was received, possibly nothing.
    s.on('error', () => undefined);
    s.on('close', () => resolve(got));
  });
}

describe('HTTP fuzz', () => {
  it(`answers ${REQUESTS} seeded random requests and ${RAW} malformed ones without a 5xx, a logged failure or anything unhandled`, async () => {
    const gen = generator(SEED);
    const statuses = new Map<number, number>();
    const fives: string[] = [];
    // All inputs are built before the first is sent, so the timing of the parallel workers cannot
    // change the order of the draws.
    const inputs = Array.from({ length: REQUESTS }, () => gen.request());
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        // The workers share `next`. No `await` lies between the test and the increment, so each
        // input is taken once.
        while (next < inputs.length) {
          const req = inputs[next++];
          const status = await send(req);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status >= 500) fives.push(`${status} ${req.method} ${req.path.slice(0, 120)}`);
        }
      }),
    );
    // Drawn after the requests from the same sequence, so changing their number also changes
    // these.
    const raws = Array.from({ length: RAW }, () => gen.raw());
    const rawAnswers: string[] = [];
    // Batches of eight: 300 inputs make 37 full batches and a last one of four.
    for (let i = 0; i < raws.length; i += PARALLEL)
      rawAnswers.push(...(await Promise.all(raws.slice(i, i + PARALLEL).map(sendRaw))));
    for (const a of rawAnswers) {
      // Looks at the first status line alone. A connection closed without an answer is not counted
      // against the server.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(a);
      if (m && Number(m[1]) >= 500) fives.push(`raw ${m[1]}`);
    }

    expect(fives).toEqual([]);
    // Most requests reached a handler and were answered (not cut off).
    expect(cut.slice(0, 10)).toEqual([]);
    // Counts distinct 2xx codes, not requests. At least one is needed, or the run would have met
    // nothing but refusals.
    expect([...statuses.keys()].filter((s) => s >= 200 && s < 300).length).toBeGreaterThan(0);
    expect(unhandled).toEqual([]);
    // Catches failures that the server logged while still giving the client an ordinary answer.
    const failures = lines.filter((l) => /"level":"error"/.test(l));
    expect(failures.slice(0, 5)).toEqual([]);
    expect((await fetch(`${ts.origin}/health`)).status).toBe(200);
    const signIn = await fetch(`${ts.origin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: accounts[0].token }),
    });
    // 400 is accepted as well, because the fuzz sends real tokens to the update and delete
    // endpoints and may have changed or removed this account.
    expect([200, 400]).toContain(signIn.status);
    const db = new Database(path.join(ts.dataDir, 'nomora.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    // A fresh object inherits from `Object.prototype`. As the server shares this process, a
    // "__proto__" key merged into an object there would show up here.
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  }, 240_000);
});
