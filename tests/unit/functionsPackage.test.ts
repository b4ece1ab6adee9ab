// The Cloud Functions package: the shared handlers behind Cloud Functions HTTPS
// requests, the Admin SDK ports, and the bundle that a deploy uploads. Requests
// and the Admin SDK are stand-ins: nothing here reaches the network.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FUNCTIONS, type Json } from '../../common/functions/index';
import { DEFAULT_RATE_LIMITS } from '../../common/rateLimit';
import { usernameClaimPath } from '../../common/usernames';
import { type AdminAuth, type AdminDatabase, createAdminPorts } from '../../functions/src/adminPorts';
import {
  createHttpsHandler,
  createLimiters,
  type FunctionPorts,
  type HttpsHandler,
  type RequestLike,
} from '../../functions/src/httpsAdapter';

/**
 * Most tests drive a handler directly: fakeProject supplies ports that record what they are asked,
 * handlerFor joins them to a function's definition and new limiters, and call sends one request
 * and collects the answer. Tests then compare that answer with the pushes, token checks and errors
 * the project recorded. The CORS suite instead serves the exported functions from a local node
 * server and uses fetch. The last suite runs the real build, so its later steps depend on the
 * build having finished.
 */
const root = path.resolve(__dirname, '../..');
const functionsDir = path.join(root, 'functions');

/** A project stand-in: a flat map of database paths, pushes recorded, tokens "token-<uid>". */
function fakeProject(values: Record<string, Json> = {}) {
  // The three arrays are filled by the closures below while a handler runs, and the same arrays
  // are returned, so a test reads them after awaiting the call.
  const pushes: { path: string; value: Record<string, Json> }[] = [];
  const tokenChecks: { token: string; checkRevoked: boolean | undefined }[] = [];
  const errors: Record<string, string>[] = [];
  const db: AdminDatabase = {
    ref: (p) => ({
      // A path absent from the map reads as null, as an empty place in the Realtime Database does.
      // Object.hasOwn keeps inherited names such as "constructor" from counting as data.
      once: async () => ({ val: () => (Object.hasOwn(values, p) ? values[p] : null) }),
      // A push is recorded but not added to values, so a later read does not see it.
      push: async (value) => {
        pushes.push({ path: p, value });
      },
    }),
  };
  const auth: AdminAuth = {
    verifyIdToken: async (token, checkRevoked) => {
      // Recorded before the prefix check, so a token that is then refused is listed too.
      tokenChecks.push({ token, checkRevoked });
      // "Bearer forged" arrives here as "forged", lacks the prefix and rejects, which the handler
      // has to turn into a 401.
      if (!token.startsWith('token-')) throw new Error('auth/argument-error');
      return { uid: token.slice('token-'.length) };
    },
  };
  const ports: FunctionPorts = {
    ...createAdminPorts(db, auth, { error: (_m, fields) => errors.push(fields) }),
    // The clock stands still, so tests can expect an exact "at" value, and a limiter window never
    // runs out during a test. It comes after the spread so that nothing in the spread ports can
    // replace it.
    now: () => 1_700_000_000_000,
  };
  return { ports, pushes, tokenChecks, errors };
}

/**
 * What a handler sent, with header names in lower case. A status still at 0 means that none was
 * set.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Runs one request through a handler and returns once the handler's promise settles, so a handler
 * must send its answer before it resolves.
 */
async function call(handler: HttpsHandler, req: Partial<RequestLike> & { url: string }): Promise<Answer> {
  const answer: Answer = { status: 0, headers: {}, body: undefined };
  // status and set return res because handlers may chain them in the Express manner.
  const res = {
    status(code: number) {
      answer.status = code;
      return res;
    },
    set(field: string, value: string) {
      // Header names ignore case in HTTP. Lower-casing them lets a test look up "retry-after"
      // however the handler spells it.
      answer.headers[field.toLowerCase()] = value;
      return res;
    },
    send(body: string) {
      // Each body must be JSON: the text "true" becomes the boolean true, while an empty or plain
      // text throws and fails the test.
      answer.body = JSON.parse(body);
    },
  };
  // The request is spread last, so its own method or headers replace the defaults whole; headers
  // are not merged.
  await handler({ method: 'GET', headers: {}, ...req }, res);
  return answer;
}

/**
 * The intersection keeps just the names that are also keys of FUNCTIONS, so renaming a function
 * there makes the uses here fail to compile.
 */
type Name = keyof typeof FUNCTIONS & ('isUsernameExist' | 'sendNotificationLike' | 'sendNotificationMention');

/**
 * Each call makes new limiters, so a test that counts requests must keep one handler and reuse it.
 * The limiters share the project's fixed clock.
 */
function handlerFor(name: Name, project: ReturnType<typeof fakeProject>, limits = DEFAULT_RATE_LIMITS): HttpsHandler {
  return createHttpsHandler(name, FUNCTIONS[name], () => project.ports, createLimiters(limits, project.ports.now));
}

const bearer = (uid: string) => ({ authorization: `Bearer token-${uid}` });
/**
 * Values are percent-encoded and keys are not, so keys must be plain words. "a b&c#?d." becomes
 * "a%20b%26c%23%3Fd.", which keeps "&" and "#" from cutting the query short.
 */
const q = (pairs: Record<string, string>) =>
  Object.entries(pairs)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

describe('isUsernameExist on Cloud Functions', () => {
  // Mixes characters that have a meaning in a query with "#" and ".", which a Realtime Database
  // key may not contain, so the name has to survive both encodings.
  const taken = 'a b&c#?d.';
  const project = fakeProject({ [usernameClaimPath(taken)]: 'uidTaken' });
  // Shared by the table and the test after it, so all their calls count against one set of
  // limiters.
  const handler = handlerFor('isUsernameExist', project);

  // The last case is the claimed name plus one letter: a lookup by prefix would wrongly call it
  // taken.
  it.each([
    ['a free name', 'freeName', false],
    ['a claimed name with blanks, "&", "#", "?" and "."', taken, true],
    ['the claimed name in another case (the same name)', taken.toUpperCase(), true],
    ['another name', 'a b&c#?d.e', false],
  ])('answers %s with the JSON value of whether it is taken', async (_what, name, expected) => {
    const answer = await call(handler, { url: `/?${q({ username: name })}` });
    expect(answer).toMatchObject({ status: 200, body: expected });
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
  });

  it('reads the query whether the path keeps the function name or not', async () => {
    // The url has no query here, so the answer can be true only if the username was read from
    // originalUrl.
    const answer = await call(handler, { url: '/', originalUrl: `/isUsernameExist?${q({ username: taken })}` });
    expect(answer.body).toBe(true);
  });

  it('limits checks per client address, taking the address Google added last', async () => {
    // Two checks a minute are allowed, so the third from one address is the first to be refused.
    const limited = handlerFor('isUsernameExist', fakeProject(), {
      ...DEFAULT_RATE_LIMITS,
      usernameChecksPerAddress: { max: 2, windowMs: 60_000 },
    });
    // The first entry is the same for each client, and only the last tells them apart.
    const from = (client: string) => ({ 'x-forwarded-for': `6.6.6.6, ${client}` });
    const url = `/?${q({ username: 'x' })}`;
    expect((await call(limited, { url, headers: from('1.1.1.1') })).status).toBe(200);
    expect((await call(limited, { url, headers: from('1.1.1.1') })).status).toBe(200);
    const third = await call(limited, { url, headers: from('1.1.1.1') });
    expect(third.status).toBe(429);
    // A missing header gives NaN, which is not greater than 0, so this also checks that the header
    // is there.
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    // A forged first entry does not make a new client.
    expect((await call(limited, { url, headers: { 'x-forwarded-for': '9.9.9.9, 1.1.1.1' } })).status).toBe(429);
    expect((await call(limited, { url, headers: from('2.2.2.2') })).status).toBe(200);
  });
});

describe('notifications on Cloud Functions', () => {
  // userId is the author who receives the notification, and userIdLiked is the user who likes,
  // which must be the caller.
  const likeQuery = (liker: string) =>
    `/?${q({ userId: 'author1', userIdLiked: liker, likerUser: 'Bob & co', message: 'day #3?', picture: 'https://p/x' })}`;

  it("records a like in the author's inbox, from the verified caller, with the token checked for revocation", async () => {
    const project = fakeProject();
    const answer = await call(handlerFor('sendNotificationLike', project), {
      url: likeQuery('liker1'),
      headers: bearer('liker1'),
    });
    expect(answer).toMatchObject({ status: 200, body: { sent: true } });
    // toEqual on the whole list also proves that exactly one notification was written.
    expect(project.pushes).toEqual([
      {
        path: 'notifications/author1',
        value: {
          kind: 'like',
          from: 'liker1',
          fromName: 'Bob & co',
          text: 'day #3?',
          picture: 'https://p/x',
          at: 1_700_000_000_000,
        },
      },
    ]);
    expect(project.tokenChecks).toEqual([{ token: 'token-liker1', checkRevoked: true }]);
  });

  // 401 means no caller could be established. 403 means the token was good but its uid, "mallory",
  // is not the "liker1" named in the query.
  it.each([
    ['no token', {}, 401],
    ['a token the Admin SDK refuses', { authorization: 'Bearer forged' }, 401],
    ['an Authorization header that is not a bearer token', { authorization: 'Basic eDp5' }, 401],
    ["a caller liking in another user's name", bearer('mallory'), 403],
  ])('refuses a like with %s and records nothing', async (_what, headers, status) => {
    const project = fakeProject();
    const answer = await call(handlerFor('sendNotificationLike', project), { url: likeQuery('liker1'), headers });
    expect(answer.status).toBe(status);
    expect(project.pushes).toEqual([]);
  });

  it('refuses a target id that is no user id before it can name a database path', async () => {
    const project = fakeProject();
    // The caller matches userIdLiked, so the refusal can come only from the target id. Joined into
    // a path, its slashes would name a place other than one user's inbox.
    const url = `/?${q({ userId: 'a/../b', userIdLiked: 'liker1', likerUser: 'B', message: 'm', picture: '' })}`;
    const answer = await call(handlerFor('sendNotificationLike', project), { url, headers: bearer('liker1') });
    expect(answer.status).toBe(400);
    expect(project.pushes).toEqual([]);
  });

  it('delivers a mention to the holder of the tagged name, and answers 404 for a name nobody holds', async () => {
    // The claim maps the name to a uid, and that uid, not the name, must appear in the path of the
    // push below.
    const project = fakeProject({ [usernameClaimPath('Zoé #1')]: 'zoeUid' });
    const handler = handlerFor('sendNotificationMention', project);
    const mention = (name: string) =>
      `/?${q({ userDestinationName: name, userIdCommented: 'sender1', commentedUser: 'Sam', comment: `hi #${name}` })}`;
    expect((await call(handler, { url: mention('Zoé #1'), headers: bearer('sender1') })).status).toBe(200);
    expect(project.pushes).toEqual([
      {
        path: 'notifications/zoeUid',
        value: {
          kind: 'mention',
          from: 'sender1',
          fromName: 'Sam',
          text: 'hi #Zoé #1',
          picture: null,
          at: 1_700_000_000_000,
        },
      },
    ]);
    expect((await call(handler, { url: mention('nobody'), headers: bearer('sender1') })).status).toBe(404);
    // Still the one push from the first mention: the 404 wrote nothing.
    expect(project.pushes).toHaveLength(1);
  });

  it('answers other methods with 405 and a failing database with 500, reporting no token', async () => {
    const project = fakeProject();
    expect((await call(handlerFor('isUsernameExist', project), { url: '/?username=x', method: 'POST' })).status).toBe(
      405,
    );
    // Only read is replaced. Token checks and error logging still go to the project, so the
    // failure comes after a valid caller and lands in project.errors.
    const broken: FunctionPorts = {
      ...project.ports,
      read: async () => {
        throw new Error('database unavailable');
      },
    };
    const handler = createHttpsHandler(
      'sendNotificationMention',
      FUNCTIONS.sendNotificationMention,
      () => broken,
      createLimiters(DEFAULT_RATE_LIMITS, Date.now),
    );
    const url = `/?${q({ userDestinationName: 'n', userIdCommented: 'u1', commentedUser: 'U', comment: '#n' })}`;
    const answer = await call(handler, { url, headers: bearer('u1') });
    expect(answer).toMatchObject({ status: 500, body: { error: { code: 500 } } });
    // The exact list also shows that the earlier 405, made on the same project, was not logged as
    // an error.
    expect(project.errors).toEqual([{ name: 'sendNotificationMention', error: 'database unavailable' }]);
    expect(JSON.stringify(project.errors)).not.toContain('token-');
  });
});

describe('the exported Cloud Functions', () => {
  it("answer a browser's preflight and calls from another origin (CORS), the bearer header allowed", async () => {
    const exported = await import('../../functions/src/index');
    // An express-like response over a plain node server, as Cloud Functions hands one in.
    const server = http.createServer((req, res) => {
      // Adds the Express methods to the real node response, so headers and status travel over HTTP
      // and fetch sees what a browser would.
      const expressRes = Object.assign(res, {
        status: (code: number) => {
          res.statusCode = code;
          return expressRes;
        },
        set: (field: string, value: string) => {
          res.setHeader(field, value);
          return expressRes;
        },
        send: (body: string) => res.end(body),
      });
      // "/isUsernameExist?x=1" splits into "", "isUsernameExist" and "x=1", so index 1 is the
      // function name.
      const name = (req.url ?? '').split(/[/?]/)[1] as Name;
      void exported[name](Object.assign(req, { originalUrl: req.url }) as never, expressRes as never);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun;
    // address() must therefore wait for this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (const name of ['isUsernameExist', 'sendNotificationLike', 'sendNotificationMention'] as const) {
        // Like a browser's own preflight, this carries no token, so CORS has to be answered before
        // any check of the caller.
        const preflight = await fetch(`${base}/${name}?x=1`, {
          method: 'OPTIONS',
          headers: {
            Origin: 'https://nomora-prod.web.app',
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization',
          },
        });
        expect(preflight.status).toBe(204);
        expect(preflight.headers.get('access-control-allow-origin')).toBe('https://nomora-prod.web.app');
        expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      }
      // Refused before the Admin SDK is touched, and still readable by the page.
      const post = await fetch(`${base}/isUsernameExist?username=x`, {
        method: 'POST',
        headers: { Origin: 'http://localhost:5173' },
      });
      expect(post.status).toBe(405);
      expect(post.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the deployable bundle', () => {
  it('builds into lib/index.js with only the Firebase SDKs left as imports, and declares the three HTTPS functions', () => {
    // Runs first because everything below reads its output. A failed build exits with an error
    // code, which makes execFileSync throw and ends the test.
    execFileSync('npm', ['run', 'build', '--silent', '-w', 'functions'], { cwd: root, stdio: 'pipe' });
    const bundle = readFileSync(path.join(functionsDir, 'lib/index.js'), 'utf8');
    const imports = [...bundle.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would let the loop below pass on an empty list.
    expect(imports.length).toBeGreaterThan(0);
    // The ending accepts "firebase-admin/app" but not another package whose name merely begins
    // with "firebase-admin".
    for (const spec of imports) expect(spec).toMatch(/^(firebase-admin|firebase-functions)(\/|$)/);
    expect(bundle).not.toMatch(/require\(|better-sqlite3|nodemailer|from "ws"/);

    // The manifest the Firebase CLI reads from the package before a deploy.
    const out = mkdtempSync(path.join(tmpdir(), 'nomora-manifest-'));
    try {
      const manifestFile = path.join(out, 'functions.json');
      // The tool runs with the functions folder as its working directory and writes the manifest
      // to the path given in the environment variable.
      execFileSync(
        process.execPath,
        [path.join(root, 'node_modules/firebase-functions/lib/bin/firebase-functions.js')],
        {
          cwd: functionsDir,
          env: { ...process.env, FUNCTIONS_MANIFEST_OUTPUT_PATH: manifestFile },
          stdio: 'pipe',
        },
      );
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
        endpoints: Record<string, { platform: string; region: string; httpsTrigger?: { invoker?: string[] } }>;
        params: { name: string; default?: string }[];
      };
      // Sorted because key order does not matter here. The exact list means that exporting another
      // function must be matched by a change here.
      expect(Object.keys(manifest.endpoints).sort()).toEqual([
        'isUsernameExist',
        'sendNotificationLike',
        'sendNotificationMention',
      ]);
      for (const endpoint of Object.values(manifest.endpoints)) {
        // "gcfv2" is the second generation of Cloud Functions. The public invoker lets browsers
        // call without Google Cloud credentials; user tokens are checked inside the handlers.
        expect(endpoint).toMatchObject({ platform: 'gcfv2', httpsTrigger: { invoker: ['public'] } });
        // The region stays an expression in the manifest and is filled in from the parameter at
        // deploy time.
        expect(endpoint.region).toBe('{{ params.FUNCTIONS_REGION }}');
      }
      const region = manifest.params.find((p) => p.name === 'FUNCTIONS_REGION');
      const dotenv = readFileSync(path.join(functionsDir, '.env'), 'utf8');
      // The .env line must equal the parameter's default. If the parameter is gone, the pattern
      // looks for "undefined" and the test fails.
      expect(dotenv).toMatch(new RegExp(`^FUNCTIONS_REGION=${region?.default}$`, 'm'));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
