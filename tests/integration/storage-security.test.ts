// Storage refusals at the protocol level, each checked to leave the storage
// folder exactly as it was: non-pictures by their bytes, oversize pictures
// (declared, or a resumable upload that lies about its size or goes on past the
// cap), traversal in every spelling, other users' paths, chat picture names
// that are not <uid><number>; upload sessions bound to their creator, expiring,
// a few per user; crash leftovers swept at start.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectAccess } from '../../server/storage/access';
import { UPLOAD_SESSIONS_PER_USER } from '../../server/storage/uploadSessions';
import { rawRequest } from '../helpers/http';
import { uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

/**
 * Passed to the server as its upload limit, 1 MiB, so the oversize cases need to send only
 * slightly more than that.
 */
const CAP = 1024 * 1024;
/**
 * The eight-byte signature at the start of every PNG file.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The signature followed by filler, which is enough because the server looks at the first bytes
 * and does not decode the image. The same size gives the same bytes each time, so a download can
 * be compared with a fresh picture(size).
 */
function picture(size: number, head: number[] = PNG): Buffer {
  const b = Buffer.alloc(size, 0x5a);
  Buffer.from(head).copy(b);
  return b;
}

let ts: TestServer;
let bucket: string;
/**
 * Filled in by beforeAll and replaced by signInAgain. Code that runs while the tests are still
 * being collected sees only the empty strings.
 */
const users: Record<'alice' | 'bob', { uid: string; token: string; email: string }> = {
  alice: { uid: '', token: '', email: '' },
  bob: { uid: '', token: '', email: '' },
};

/**
 * Both operations take the same request and give the same answer fields. The origin is a parameter
 * because the crash test runs a server of its own.
 */
async function account(
  origin: string,
  op: 'signUp' | 'signInWithPassword',
  email: string,
): Promise<{ uid: string; token: string; email: string }> {
  const res = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'storage-pass', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken, email };
}
const signUp = () => account(ts.origin, 'signUp', uniqueEmail('st'));
/** New ID tokens (after the clock has moved past the old ones). */
async function signInAgain() {
  // Replaces the entries in users. Since auth reads them at each call, requests made afterwards
  // carry the new tokens.
  for (const who of ['alice', 'bob'] as const)
    users[who] = await account(ts.origin, 'signInWithPassword', users[who].email);
}

beforeAll(async () => {
  ts = await startTestServer({ uploadMaxBytes: CAP });
  bucket = ts.config.BackendConfig.storageBucket;
  users.alice = await signUp();
  users.bob = await signUp();
});
afterAll(() => ts.close());

/** Every file under the storage folder with its size and digest. */
function snapshot(dir = path.join(ts.dataDir, 'storage')): string[] {
  // One string per file, such as "uploads/name:1000:digest", so an added, removed, resized or
  // rewritten file makes two snapshots differ. Sorted, because the order of a directory listing is
  // not guaranteed. Empty folders leave no trace in it.
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return snapshot(p).map((s) => `${e.name}/${s}`);
      return [`${e.name}:${statSync(p).size}:${createHash('sha256').update(readFileSync(p)).digest('hex')}`];
    })
    .sort();
}

/**
 * Builds the header at call time, so it must be called inside a test and not while the tables are
 * being set up.
 */
const auth = (who: 'alice' | 'bob') => ({ Authorization: `Firebase ${users[who].token}` });
/**
 * Encoding turns each slash into %2F and keeps the dots, so a name like ../x reaches the server as
 * one query value that fetch does not tidy up.
 */
const objectsUrl = (name: string) => `${ts.origin}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`;

/**
 * A single-request upload written by hand, so that the declared type, the name and the bytes can
 * contradict one another as a test wants. The at parameter chooses the server, the shared one by
 * default.
 */
function multipart(name: string, data: Buffer, headers: Record<string, string>, type = 'image/png', at = ts) {
  const meta = JSON.stringify({ name, contentType: type });
  // Two parts: the JSON metadata, then the bytes. The CRLF before the closing boundary belongs to
  // the boundary, so it is not counted as picture data.
  const body = Buffer.concat([
    Buffer.from(
      `--B\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--B\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from('\r\n--B--'),
  ]);
  const url = `${at.origin}/v0/b/${at.config.BackendConfig.storageBucket}/o?name=${encodeURIComponent(name)}`;
  return fetch(url, {
    method: 'POST',
    headers: { ...headers, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=B' },
    body: new Uint8Array(body),
  });
}

/**
 * Returns the plain answer, so refusals can be checked too. The total is only what the client
 * claims, and later chunks may differ from it. NaN is sent as the text "NaN", which is how a start
 * without a usable length is tested.
 */
async function start(name: string, total: number, headers: Record<string, string> = auth('alice')) {
  return fetch(objectsUrl(name), {
    method: 'POST',
    headers: {
      ...headers,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(total),
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name }),
  });
}

/**
 * For tests that need an open session: a refused start fails right here, under the object's name,
 * and not later through a null address.
 */
async function session(name: string, total: number): Promise<string> {
  const res = await start(name, total);
  expect(res.status, name).toBe(200);
  return res.headers.get('x-goog-upload-url')!;
}

/**
 * Sends one command to a session address. The offset says where in the file the data begins.
 * Default headers are worked out at each call, so they carry Alice's current token.
 */
function chunk(
  url: string,
  command: string,
  offset: number,
  data: Buffer,
  headers: Record<string, string> = auth('alice'),
) {
  return fetch(url, {
    method: 'POST',
    headers: { ...headers, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
    body: new Uint8Array(data),
  });
}

// The table is built before beforeAll has run, when the uids are still empty; hence each case is a
// function that reads users only when its test runs.
describe('refused uploads write nothing', () => {
  it.each<[string, () => Promise<{ status: number }>, number]>([
    [
      'text declared as a picture',
      () => multipart(`users/${users.alice.uid}`, Buffer.from('just some text, no picture'), auth('alice')),
      403,
    ],
    [
      'svg',
      () =>
        multipart(
          `users/${users.alice.uid}`,
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
          auth('alice'),
          'image/svg+xml',
        ),
      403,
    ],
    [
      'html with a png type',
      () => multipart(`users/${users.alice.uid}`, Buffer.from(`<html>${' '.repeat(100)}`), auth('alice')),
      403,
    ],
    [
      'a png head cut short',
      () => multipart(`users/${users.alice.uid}`, Buffer.from(PNG.slice(0, 5)), auth('alice')),
      403,
    ],
    ['oversize multipart', () => multipart(`users/${users.alice.uid}`, picture(CAP + 1), auth('alice')), 403],
    ['oversize declared at the start', () => start(`diarys/${users.alice.uid}/1`, CAP + 1), 403],
    ['resumable start, no length', () => start(`diarys/${users.alice.uid}/1`, Number.NaN), 400],
    ['resumable start, negative length', () => start(`diarys/${users.alice.uid}/1`, -5), 400],
    [
      'resumable, first chunk not a picture',
      async () =>
        chunk(await session(`diarys/${users.alice.uid}/2`, 5000), 'upload, finalize', 0, Buffer.alloc(5000, 0x41)),
      403,
    ],
    [
      'resumable that sends more than it declared',
      async () => chunk(await session(`diarys/${users.alice.uid}/3`, 1000), 'upload, finalize', 0, picture(2000)),
      403,
    ],
    [
      'resumable chunked on past the cap',
      async () => {
        // Declared at exactly the limit. The first chunk leaves 100 bytes of room, and the second
        // brings 1000, which is 900 too many and is refused with 403.
        const url = await session(`diarys/${users.alice.uid}/4`, CAP);
        const first = await chunk(url, 'upload', 0, picture(CAP - 100));
        expect(first.headers.get('x-goog-upload-status')).toBe('active');
        const over = await chunk(url, 'upload', CAP - 100, picture(1000));
        expect(over.status).toBe(403);
        // The refusal has also ended the session, so finishing it at offset CAP - 100 + 1000 = CAP
        // + 900 finds nothing and gets 404, the status the table checks.
        return chunk(url, 'upload, finalize', CAP + 900, picture(10));
      },
      404,
    ],
    [
      'resumable with a chunk of no declared length past the rest',
      async () => {
        const url = await session(`diarys/${users.alice.uid}/5`, 1000);
        // With chunked encoding there is no Content-Length to refuse in advance, so the server has
        // to count as the bytes arrive and stop after the declared 1000. fetch would send a length
        // for such a body, hence the raw request.
        return rawRequest(ts.origin, {
          method: 'POST',
          path: new URL(url).pathname + new URL(url).search,
          headers: { ...auth('alice'), 'X-Goog-Upload-Command': 'upload, finalize', 'Transfer-Encoding': 'chunked' },
          body: picture(5000),
        });
      },
      403,
    ],
    [
      'finalize short of the declared size',
      async () => chunk(await session(`diarys/${users.alice.uid}/6`, 1000), 'upload, finalize', 0, picture(500)),
      400,
    ],
    ['signed out', () => multipart(`users/${users.alice.uid}`, picture(100), {}), 401],
    [
      'a token that is not one',
      () => multipart(`users/${users.alice.uid}`, picture(100), { Authorization: 'Firebase x.y.z' }),
      401,
    ],
    ['another user’s picture', () => multipart(`users/${users.bob.uid}`, picture(100), auth('alice')), 403],
    ['another user’s diary', () => start(`diarys/${users.bob.uid}/1`, 100), 403],
    [
      'another user’s chat picture',
      () => multipart(`pictureMessage/${users.bob.uid}42`, picture(100), auth('alice')),
      403,
    ],
  ])('%s', async (_label, run, status) => {
    // Taken before the case runs, so a session that the case opens itself counts too: partial
    // bytes left in the uploads folder after a refusal would show up as a difference.
    const before = snapshot();
    expect((await run()).status).toBe(status);
    expect(snapshot()).toEqual(before);
  });

  it('refuses every traversal spelling and chat picture name that is not <uid><number>, writing nothing', async () => {
    // Every name is built around Alice's real uid and sent with her token, so a refusal comes from
    // the form of the name and not from a missing sign-in.
    const me = users.alice.uid;
    // Besides the traversal forms, these probe the number after the uid: missing, with letters,
    // signed, with a fraction, with leading zeros (01, 007) or nine digits long. One name drops
    // the last character of the uid and adds 12, so a loose prefix check would not do.
    const names = [
      '../x',
      `users/../../keys/id-token.key`,
      `users/${me}/../../nomora.sqlite`,
      `users/./${me}`,
      `/users/${me}`,
      `//users/${me}`,
      `users/${me}/`,
      `users/${me}\u0000`,
      `users/${me}\u0000.png`,
      `users\\${me}`,
      `users/%2e%2e/${me}`,
      `%2e%2e/users/${me}`,
      `users%2F${me}`,
      `diarys/${me}/../${me}/1`,
      `diarys/${me}/1/`,
      `diarys/${me}/01`,
      `pictureMessage/${me}`,
      `pictureMessage/${me}abc`,
      `pictureMessage/${me}-1`,
      `pictureMessage/${me}1.5`,
      `pictureMessage/${me}007`,
      `pictureMessage/${me}123456789`,
      `pictureMessage/${me}1/x`,
      `pictureMessage/x${me}1`,
      `pictureMessage/${me.slice(0, -1)}12`,
      `pictureMessage/${me} 1`,
      'pictureMessage/12',
    ];
    const before = snapshot();
    // Each name goes through both upload protocols. Either 400 for a malformed name or 403 for a
    // refused one is accepted, as long as nothing is written.
    for (const name of names) {
      const res = await multipart(name, picture(100), auth('alice'));
      expect([400, 403], JSON.stringify(name)).toContain(res.status);
      const resumable = await start(name, 100);
      expect([400, 403], JSON.stringify(name)).toContain(resumable.status);
    }
    // Names a raw request spells that fetch would tidy up.
    for (const p of [`/v0/b/${bucket}/o?name=..%2F..%2Fx`, `/v0/b/${bucket}/o?name=users%2F${me}%00`]) {
      const res = await rawRequest(ts.origin, {
        method: 'POST',
        path: p,
        headers: {
          ...auth('alice'),
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=B',
        },
        body: '--B\r\nContent-Type: application/json\r\n\r\n{}\r\n--B\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n\r\n--B--',
      });
      expect([400, 403], p).toContain(res.status);
    }
    expect(snapshot()).toEqual(before);
  });

  it('lets nobody delete an object, its owner neither (as storage.rules)', async () => {
    const name = `users/${users.alice.uid}`;
    // An object has to exist first; otherwise the refusals below could not be told from answers
    // about a missing one.
    expect((await multipart(name, picture(300), auth('alice'))).status).toBe(200);
    const before = snapshot();
    const url = `${ts.origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}`;
    expect((await fetch(url, { method: 'DELETE', headers: auth('alice') })).status).toBe(403);
    expect((await fetch(url, { method: 'DELETE', headers: auth('bob') })).status).toBe(403);
    // Without a token the answer is 401, since the caller is unknown; a known caller without the
    // right gets 403.
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(401);
    expect(snapshot()).toEqual(before);
    expect((await fetch(`${url}?alt=media`)).status).toBe(200);
  });

  it('answers every method as the access checks that storage.rules agrees with decide', async () => {
    const a = users.alice.uid;
    const names = [`users/${a}`, `pictureMessage/${a}7`, `diarys/${a}/4`];
    // All three objects are stored before any caller is tried, so a failed read below means a
    // refusal and not a missing object.
    for (const name of names) expect((await multipart(name, picture(300), auth('alice'))).status, name).toBe(200);
    // The name for messages, the headers to send and the uid given to objectAccess; null stands
    // for a caller who is not signed in.
    const callers: Array<[string, Record<string, string>, string | null]> = [
      ['alice', auth('alice'), a],
      ['bob', auth('bob'), users.bob.uid],
      ['signed out', {}, null],
    ];
    for (const name of names) {
      const url = `${ts.origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}`;
      for (const [who, headers, uid] of callers) {
        // The expected answers come from the server's own access function, so this test ties the
        // HTTP behaviour to it: a route that decided for itself would disagree for some caller.
        const access = objectAccess(name, uid);
        const ok = (status: number) => status === 200 || status === 204;
        const label = `${name} as ${who}`;
        const resource = await fetch(url, { headers });
        // The object's metadata is for its owner only, even where the bytes are public, which is
        // why this line does not look at access.read as the next check does.
        expect(ok(resource.status), `${label}: resource`).toBe(uid === a);
        const media = await fetch(`${url}?alt=media`, { headers });
        expect(ok(media.status), `${label}: bytes`).toBe(access.read === 'public' || uid === a);
        const replace = await multipart(name, picture(310), headers);
        expect(ok(replace.status), `${label}: replace`).toBe(access.write);
        // Comes last for each caller, because a delete that went through would take the object
        // away from the checks that follow.
        const remove = await fetch(url, { method: 'DELETE', headers });
        expect(ok(remove.status), `${label}: delete`).toBe(access.delete);
      }
    }
  });
});

describe('upload sessions', () => {
  it('are bound to their creator: another user or no one cannot add bytes, finish or cancel', async () => {
    const url = await session(`diarys/${users.alice.uid}/20`, 1000);
    // Taken after the session was opened, so it covers the session's own state: the refused
    // requests may neither add to it nor remove it.
    const before = snapshot();
    expect((await chunk(url, 'upload, finalize', 0, picture(1000), auth('bob'))).status).toBe(403);
    expect((await chunk(url, 'upload, finalize', 0, picture(1000), {})).status).toBe(401);
    expect((await chunk(url, 'cancel', 0, Buffer.alloc(0), auth('bob'))).status).toBe(403);
    expect(snapshot()).toEqual(before);
    // The creator can still finish from offset 0, which shows that the refused attempts, the
    // cancel included, did not end or advance the session.
    expect((await chunk(url, 'upload, finalize', 0, picture(1000))).status).toBe(200);
  });

  it('expire after a day, their bytes with them', async () => {
    // Taken before the session exists, so that the final comparison demands that its 1000 stored
    // bytes are gone as well.
    const before = snapshot();
    const url = await session(`diarys/${users.alice.uid}/21`, 2000);
    expect((await chunk(url, 'upload', 0, picture(1000))).status).toBe(200);
    ts.clock.advance(25 * 3600_000);
    // The jump of 25 hours also outdates the ID tokens. Without new ones the next request would be
    // refused for its token and say nothing about the session.
    await signInAgain();
    expect((await chunk(url, 'upload, finalize', 1000, picture(1000))).status).toBe(404);
    expect(snapshot()).toEqual(before);
  });

  it('are kept a few per user: starting more ends the oldest ones', async () => {
    const dir = path.join(ts.dataDir, 'storage', 'uploads');
    const urls: string[] = [];
    // Started one after another, so the index is also the order of age. With three more than the
    // limit, sessions 0 to 2 are ended and number 3 is the oldest one left, which the queries
    // below check on both sides of that border.
    for (let i = 0; i < UPLOAD_SESSIONS_PER_USER + 3; i++)
      urls.push(await session(`diarys/${users.alice.uid}/${i + 30}`, 1000));
    expect(readdirSync(dir).length).toBeLessThanOrEqual(UPLOAD_SESSIONS_PER_USER);
    // The query command asks about a session without sending data, so looking at one does not
    // change it.
    const query = (url: string) => chunk(url, 'query', 0, Buffer.alloc(0)).then((r) => r.status);
    expect(await query(urls[0])).toBe(404);
    expect(await query(urls[2])).toBe(404);
    expect(await query(urls[3])).toBe(200);
    expect(await query(urls[urls.length - 1])).toBe(200);
  });
});

describe('crash leftovers', () => {
  it('are swept at start, and stored objects kept', async () => {
    // A server of its own, because this test stops it and starts another on its folder, which the
    // shared one could not go through.
    const own = await startTestServer();
    const first = await account(own.origin, 'signUp', uniqueEmail('crash'));
    const name = `users/${first.uid}`;
    const up = await multipart(name, picture(4000), { Authorization: `Firebase ${first.token}` }, 'image/png', own);
    expect(up.status).toBe(200);
    const dataDir = own.dataDir;
    // Closes only the server inside the helper and not the helper itself, as the data folder must
    // stay for the second start.
    await own.server.close();
    const storage = path.join(dataDir, 'storage');
    mkdirSync(path.join(storage, 'uploads'), { recursive: true });
    // Two files in the uploads folder under different kinds of name, and one among the stored
    // objects that no upload here has made. The last is the delicate case, since the sweep must
    // tell it from the real picture in the same storage.
    const leftovers = [
      path.join(storage, 'uploads', `tmp-${'a'.repeat(32)}`),
      path.join(storage, 'uploads', 'b'.repeat(64)),
      path.join(storage, 'objects', `${'c'.repeat(64)}-1700000000000123`),
    ];
    for (const f of leftovers) writeFileSync(f, 'left by a crash');
    // Starts on the same folder; the sweep has to be done by the time this resolves, because the
    // files are checked immediately.
    const again = await startTestServer({ dataDir });
    try {
      // statSync throws for a path that does not exist, so a throw means the file was removed.
      for (const f of leftovers) expect(() => statSync(f), f).toThrow();
      const media = await fetch(
        `${again.origin}/v0/b/${again.config.BackendConfig.storageBucket}/o/${encodeURIComponent(name)}?alt=media`,
      );
      // Compares every byte, so a picture that was kept but cut short or altered would fail as
      // well.
      expect(Buffer.from(await media.arrayBuffer()).equals(picture(4000))).toBe(true);
    } finally {
      await again.close();
      // The server inside was already closed above, so a rejection from this second close is
      // ignored and cannot hide the test's own result.
      await own.close().catch(() => undefined);
    }
  });
});
