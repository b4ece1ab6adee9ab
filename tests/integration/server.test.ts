// The server as a whole: /health, /config.json, CORS for a page on another
// origin, the built app, bad input, secrets kept out of the logs, clean
// shutdown on SIGTERM, and accounts that survive kill -9.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { getIdToken, sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';
import { ref, uploadBytesResumable } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeClient, connectClient, signUpUser, uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

/**
 * Two levels up from tests/integration. startProcess uses it both as the working directory and to
 * find server/index.ts, so moving this file to another depth breaks the process tests.
 */
const root = path.resolve(import.meta.dirname, '../..');
const AUTH = '/identitytoolkit.googleapis.com/v1/accounts';

describe('one server, one port', () => {
  let ts: TestServer;
  let scratch: string;
  // Log output gathered from the moment the server starts. The server is shared by all tests in
  // this block, so the log test near the end also sees what the earlier requests caused to be
  // logged.
  const lines: string[] = [];

  beforeAll(async () => {
    // The app folder goes one level down, in scratch/dist, so that a file can lie just outside it
    // and still be removed with the rest in afterAll.
    scratch = mkdtempSync(path.join(os.tmpdir(), 'nomora-dist-'));
    const dist = path.join(scratch, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // A sibling of dist: one step up from the app root, or two from assets/, reaches it. That
    // matches the depth of the traversal probes, so a server that followed them would return this
    // very text.
    writeFileSync(path.join(scratch, 'secret.txt'), 'outside the app');
    ts = await startTestServer({ distDir: dist, onLog: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await ts.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('answers /health and gives the client settings at /config.json', async () => {
    expect(await (await fetch(`${ts.origin}/health`)).json()).toEqual({ ok: true });
    const config = await (await fetch(`${ts.origin}/config.json`)).json();
    // Equality with the helper's settings alone would also pass if both sides were wrong in the
    // same way, so the values that depend on the port are spelled out one by one below.
    expect(config).toEqual(ts.config);
    expect(config.BackendConfig.databaseURL).toBe(`ws://127.0.0.1:${ts.port}?ns=nomora`);
    expect(config.FunctionsEndpoint).toBe(`${ts.origin}/functions`);
    expect(config.pictureDownloadBase).toBe(ts.origin);
    expect(config.selfHosted).toEqual({ origin: ts.origin });
    expect(config.APP_CONSTS.payPalEnv).toBe('PayPalEnvironmentSandbox');
    expect(config.BackendConfig.messagingSenderId).toMatch(/^\d{13}$/);
    expect(config.BackendConfig.apiKey).not.toContain(':');
  });

  it('lets a page on another origin call every API, errors included', async () => {
    // Another host name and port than ts.origin, hence a different origin. Node's fetch enforces
    // no CORS and sends no preflight of its own, so the OPTIONS request is written out by hand and
    // the answer's headers are checked directly.
    const origin = 'http://localhost:5173';
    const pre = await fetch(`${ts.origin}/v0/b/nomora.local/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,x-goog-upload-protocol,x-goog-upload-command,x-firebase-storage-version',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-goog-upload-command');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    // A refusal needs the CORS headers as much as a success does: without them a browser hides the
    // 400 and its body from the page, and the client sees only a network failure.
    const refused = await fetch(`${ts.origin}${AUTH}:signInWithPassword?key=k`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'x@example.test', password: 'wrong-one' }),
    });
    expect(refused.status).toBe(400);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
    // A script on another origin can read a custom response header only if it is listed here, and
    // a resumable upload takes the address for its chunks from this one.
    expect(refused.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-URL');
  });

  it('serves the built app with its content types and cache rules, and nothing outside it', async () => {
    const page = await fetch(`${ts.origin}/`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('<title>app</title>');
    // An asset may be cached as immutable because its file name carries a build hash: changed
    // content comes under a new name, which a freshly fetched page then refers to.
    const asset = await fetch(`${ts.origin}/assets/index-AbCd1234.js`);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // The worker, the page and the settings are asked for again on every start: a new build is found at once.
    for (const file of ['/manifest.webmanifest', '/sw.js', '/index.html']) {
      expect((await fetch(`${ts.origin}${file}`)).headers.get('cache-control'), file).toBe('no-cache');
    }
    expect((await fetch(`${ts.origin}/config.json`)).headers.get('cache-control')).toBe('no-store');
    expect((await fetch(`${ts.origin}/sw.js`)).headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // A missing script has to be a 404 and not the app's page with status 200, which a browser
    // would try to run as JavaScript.
    expect((await fetch(`${ts.origin}/assets/missing.js`)).status).toBe(404);
    // The URL parser in fetch resolves a whole segment of dots even when it is written %2E%2E, so
    // that probe leaves here as /secret.txt. An encoded slash or backslash does not end a segment,
    // so ..%2F and ..%5C reach the server as written and test its own decoding. %00 tests a NUL
    // byte in a path.
    for (const probe of [
      '/..%2Fsecret.txt',
      '/%2E%2E/secret.txt',
      '/assets/..%2F..%2Fsecret.txt',
      '/..%5Csecret.txt',
      '/%00',
    ]) {
      // The status is left open on purpose: what counts is that the body does not hold the text of
      // the file outside, whichever answer the server chooses.
      const res = await fetch(ts.origin + probe);
      expect(await res.text(), probe).not.toContain('outside the app');
    }
  });

  it('survives malformed and oversized requests', async () => {
    const post = (p: string, body: string, type = 'application/json') =>
      fetch(ts.origin + p, { method: 'POST', headers: { 'Content-Type': type }, body });
    // JSON cut off in the middle. The refusal must itself be JSON with the code repeated in
    // error.code, which is where the next check looks for it.
    const bad = await post(`${AUTH}:signUp?key=k`, '{"email": ');
    expect(bad.status).toBe(400);
    expect((await bad.json()).error.code).toBe(400);
    // This body parses without an error but is an array, so a check for valid JSON alone would let
    // it through to code that expects named fields.
    expect((await post(`${AUTH}:signUp?key=k`, '[1,2]')).status).toBe(400);
    expect(
      (await post(`${AUTH}:signUp?key=k`, JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(2_000_000) }))).status,
    ).toBe(413);
    expect((await post(`${AUTH}:lookup?key=k`, JSON.stringify({ idToken: 'a.b.c' }))).status).toBe(400);
    expect(
      (
        await post(
          '/securetoken.googleapis.com/v1/token?key=k',
          'grant_type=refresh_token&refresh_token=nope',
          'application/x-www-form-urlencoded',
        )
      ).status,
    ).toBe(400);
    expect((await post(`${AUTH}:unknownThing?key=k`, '{}')).status).toBe(404);
    // The last escape, %A, lacks its second digit, and decodeURIComponent throws on such input.
    // Any answer below 500 will do, which shows that the exception did not end up as a server
    // error.
    expect((await fetch(`${ts.origin}/functions/isUsernameExist?username=%E0%A4%A`)).status).toBeLessThan(500);
    // Every plain object inherits toString, so looking up a handler by name without an
    // own-property check would find a function here instead of answering 404.
    expect((await fetch(`${ts.origin}/functions/toString`)).status).toBe(404);
    // Asked last, to show that none of the requests above brought the process down.
    expect((await fetch(`${ts.origin}/health`)).status).toBe(200);
  });

  it('answers a seeded barrage of random requests without a 5xx and stays healthy', async () => {
    // A fixed seed gives the same sequence of requests on every run, so a failure can be repeated.
    let seed = 12345;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    const paths = [
      `${AUTH}:signUp?key=k`,
      `${AUTH}:signInWithPassword?key=k`,
      `${AUTH}:lookup?key=k`,
      `${AUTH}:sendOobCode?key=k`,
      `${AUTH}:resetPassword?key=k`,
      `${AUTH}:update?key=k`,
      `${AUTH}:delete?key=k`,
      '/securetoken.googleapis.com/v1/token?key=k',
      '/v0/b/nomora.local/o?name=users%2Fx',
      '/v0/b/nomora.local/o?name=x&upload_id=abc',
      '/v0/b/nomora.local/o/users%2Fx?alt=media',
      '/functions/isUsernameExist?username=%',
      '/functions/sendNotificationLike?userId=a',
      '/auth/action',
      '/outbox/99',
      '/.ws',
    ];
    const bodies = [
      '',
      '{',
      '{}',
      'null',
      '[]',
      '"x"',
      '{"email":1,"password":[]}',
      '{"idToken":{"a":1}}',
      '{"requestType":"VERIFY_EMAIL","idToken":"a.b.c"}',
      '{"oobCode":"x","newPassword":"123456"}',
      'grant_type=refresh_token',
      '\u0000\uffff',
      'x'.repeat(70_000),
    ];
    const headerSets: Record<string, string>[] = [
      { 'Content-Type': 'application/json' },
      {
        'Content-Type': 'multipart/related; boundary=b',
        'X-Goog-Upload-Protocol': 'multipart',
        Authorization: 'Firebase a.b.c',
      },
      {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '-1',
      },
      { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': 'NaN', Authorization: 'Bearer x' },
      { Authorization: 'Firebase' },
    ];
    const statuses = new Set<number>();
    for (let i = 0; i < 300; i++) {
      const method = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'][rnd(5)];
      // fetch throws on a GET that has a body, so the body is left undefined for that method.
      const res = await fetch(ts.origin + paths[rnd(paths.length)], {
        method,
        headers: headerSets[rnd(headerSets.length)],
        body: method === 'GET' ? undefined : bodies[rnd(bodies.length)],
      });
      // The body is read to its end even though its content does not matter, which lets the
      // connection be used again instead of staying tied up over 300 requests.
      await res.arrayBuffer();
      statuses.add(res.status);
    }
    // Compares the list of offending codes with an empty one, so a failure prints which 5xx
    // statuses came up.
    expect([...statuses].filter((s) => s >= 500)).toEqual([]);
    expect((await fetch(`${ts.origin}/health`)).status).toBe(200);
  });

  it('keeps passwords, tokens and reset codes out of the logs', async () => {
    const b = connectClient(ts);
    try {
      const email = uniqueEmail('secret');
      // Long and distinctive, so that a hit in the log can only be this password and not a chance
      // match with other text.
      const password = 'Pa55word-that-must-not-leak';
      const cred = await signUpUser(b, email, password);
      await signInWithEmailAndPassword(b.auth, email, password);
      // The rejection is expected and swallowed. The call is made because a failed sign-in is a
      // likely place for a log line that quotes its input.
      await signInWithEmailAndPassword(b.auth, email, 'Wrong-pa55word-not-logged').catch(() => undefined);
      await sendPasswordResetEmail(b.auth, email);
      // The true forces a refresh, which sends the refresh token to the token endpoint, so that
      // secret also passes through a request the server might log.
      const idToken = await getIdToken(cred.user, true);
      // The SDK sends anything above 256 KiB (262,144 bytes) as a resumable upload, so 300,000
      // bytes take that route with its several requests. The first three bytes are those of a
      // JPEG, since the server judges pictures by their content.
      const bytes = new Uint8Array(300_000);
      bytes.set([0xff, 0xd8, 0xff]);
      await uploadBytesResumable(ref(b.storage, `users/${cred.user.uid}`), bytes);
      const refreshToken = cred.user.refreshToken;

      const list = await (await fetch(`${ts.origin}/outbox`)).text();
      const msgPath = list.match(/href="(\/outbox\/\d+)"/)![1];
      const message = await (await fetch(ts.origin + msgPath)).text();
      // The code is taken from the message itself, as a reader of the e-mail would get it. If the
      // page held no link, match would give null and the test would fail here.
      const oobCode = message.match(/oobCode=([A-Za-z0-9_-]+)/)![1];
      // Opening the link puts the reset code in a request URL, which is exactly what an access log
      // would write down.
      await fetch(`${ts.origin}/auth/action?mode=resetPassword&oobCode=${oobCode}`);

      const log = lines.join('');
      // Proves that log lines were captured at all: with an empty log every check for a missing
      // secret below would pass without meaning anything.
      expect(log).toContain('account created');
      for (const secret of [password, 'Wrong-pa55word-not-logged', idToken, refreshToken, oobCode]) {
        // Compares a boolean, not the strings, so a failure prints at most the first 12 characters
        // of the secret rather than the secret and the whole log.
        expect(log.includes(secret), secret.slice(0, 12)).toBe(false);
      }
      expect(list.includes(oobCode)).toBe(false);
      // Catches tokens other than the ones collected above. A JWT header is JSON, so its base64url
      // form begins with eyJ, and a second long part follows after a dot.
      expect(log).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/);
    } finally {
      await closeClient(b);
    }
  });
});

describe('the server process', () => {
  let dataDir: string;
  // Each process that startProcess spawns is noted here, so that afterAll can end the ones a
  // failed test left running.
  const children: ChildProcess[] = [];

  beforeAll(() => {
    // One folder for all processes of this block: the second process has to open the data the
    // killed one left behind.
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'nomora-proc-'));
  });
  afterAll(() => {
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so only both
    // being null means that it still runs.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Starts `tsx server/index.ts` on a free port and resolves once it listens. */
  function startProcess(): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
    // Node with tsx's loader in one process (the tsx command would run the server in a child of its own, which a
    // SIGKILL of the command leaves running).
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'index.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        NOMORA_DATA: dataDir,
        NOMORA_DIST: path.join(dataDir, 'no-dist'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Noted before anything is awaited, so the process is cleaned up even if it does not get as
    // far as listening.
    children.push(child);
    let out = '';
    return new Promise((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        // Matched against all output so far, because one log line can arrive split over two
        // chunks. PORT is 0, so the system picks the port and this line is the only place to learn
        // it. Later matches call resolve again, which has no effect.
        const m = out.match(/"msg":"listening","origin":"([^"]+)"/);
        if (m) resolve({ child, origin: m[1], output: () => out });
      });
      // stderr goes into the same text, so a crash at start shows its stack trace in the error
      // below.
      child.stderr!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      // Matters only before the server listens: once the promise is resolved, a later exit, such
      // as the kill in the test, makes this reject do nothing.
      child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
    });
  }

  // Resolves with how the process ended, whether that has happened yet or not. The exit event
  // fires once, so a listener added after it would wait until the test times out; hence the look
  // at exitCode and signalCode first.
  const exited = (child: ChildProcess) =>
    new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null)
        resolve({ code: child.exitCode, signal: child.signalCode });
      else child.on('exit', (code, signal) => resolve({ code, signal }));
    });

  it('keeps an acknowledged sign-up when killed with SIGKILL right after the answer', async () => {
    const first = await startProcess();
    const email = uniqueEmail('durable');
    const res = await fetch(`${first.origin}${AUTH}:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'durable-pass', returnSecureToken: true }),
    });
    expect(res.status).toBe(200);
    const { localId } = await res.json();
    // SIGKILL cannot be caught, so no shutdown code runs and nothing still held in the process's
    // memory gets written. The account must have been handed to the file system before the 200 was
    // sent.
    first.child.kill('SIGKILL');
    // Waits until the first process is really gone before a second one opens the same folder, and
    // makes sure it died from the signal and did not exit by itself.
    expect((await exited(first.child)).signal).toBe('SIGKILL');

    const second = await startProcess();
    // The new process listens on another port, so the client must be set up from its own settings
    // and not from those of the first.
    const config = await (await fetch(`${second.origin}/config.json`)).json();
    const b = connectClient({ config });
    try {
      const cred = await signInWithEmailAndPassword(b.auth, email, 'durable-pass');
      // The same uid as in the sign-up answer shows that the account itself survived, not just an
      // account with this address.
      expect(cred.user.uid).toBe(localId);
    } finally {
      await closeClient(b);
    }
    second.child.kill('SIGTERM');
    const end = await exited(second.child);
    // Code 0 means the process handled SIGTERM and left by itself; ended by the signal's default
    // action, it would have code null and a signal name.
    expect(end.code).toBe(0);
    expect(second.output()).toContain('"msg":"stopped"');
  });
});

describe('e-mail over SMTP', () => {
  it('sends the reset message to the SMTP server named by SMTP_URL, and shows no outbox', async () => {
    const received: string[] = [];
    let delivered: () => void = () => {};
    // Resolves when the closing dot of the message arrives. The executor runs at once, so
    // delivered is already the real resolve function when the first connection opens.
    const messageIn = new Promise<void>((resolve) => {
      delivered = resolve;
    });
    // The least of an SMTP server: enough for one message.
    const smtp = createTcpServer((sock) => {
      // State of one connection: whether message text is being received, and the input not yet
      // split into lines.
      let data = false;
      let text = '';
      sock.write('220 test ESMTP\r\n');
      sock.on('data', (chunk) => {
        // TCP keeps no line boundaries: a chunk may hold half a line or several. Input is
        // collected and cut at each CRLF, so "MAIL FROM:<a>\r\nRCP" gives one complete line and
        // leaves "RCP" for the next chunk.
        text += chunk.toString();
        let i = text.indexOf('\r\n');
        while (i >= 0) {
          const line = text.slice(0, i);
          text = text.slice(i + 2);
          // Between DATA and the lone dot, lines are mail text and get no reply; testing for this
          // first keeps a text line that starts with QUIT from being taken for a command. Outside
          // that, commands without a branch of their own, such as MAIL and RCPT, get a plain 250.
          if (data) {
            if (line === '.') {
              data = false;
              sock.write('250 queued\r\n');
              delivered();
            } else received.push(line);
          } else if (/^(EHLO|HELO)/i.test(line)) sock.write('250 test\r\n');
          else if (/^DATA/i.test(line)) {
            data = true;
            sock.write('354 go\r\n');
          } else if (/^QUIT/i.test(line)) sock.end('221 bye\r\n');
          else sock.write('250 ok\r\n');
          i = text.indexOf('\r\n');
        }
      });
    });
    // Port 0 lets the system choose, and the port can be read only after listening has begun, so
    // this wait comes before the address is used.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
    const port = (smtp.address() as { port: number }).port;
    const ts = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
    const b = connectClient(ts);
    try {
      const email = uniqueEmail('smtp');
      await signUpUser(b, email, 'smtp-pass');
      await sendPasswordResetEmail(b.auth, email);
      // The message goes out after the answer (which is the same for unknown addresses).
      await messageIn;
      // Lines were stored without their CRLF, so joining them with \n gives the line ends that the
      // patterns below rely on.
      const mail = received.join('\n');
      expect(mail).toContain(`To: ${email}`);
      expect(mail).toMatch(/Subject: Reset your Nomora password/);
      // Undoes the quoted-printable coding as far as the link needs it: "mode=3DresetPassword"
      // becomes "mode=resetPassword". Soft line breaks must go first, because a =3D at the end of
      // a line would otherwise turn into "=" plus a newline and be removed as if it were one.
      const decoded = mail.replace(/=\n/g, '').replace(/=3D/g, '=');
      expect(decoded).toContain(`${ts.origin}/auth/action?mode=resetPassword&oobCode=`);
      // With an SMTP server set, messages that hold reset codes must not be readable over HTTP as
      // well.
      expect((await fetch(`${ts.origin}/outbox`)).status).toBe(404);
    } finally {
      await closeClient(b);
      await ts.close();
      smtp.close();
    }
  });
});
