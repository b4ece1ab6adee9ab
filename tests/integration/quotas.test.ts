// Quotas per user and per connection, and the memory guard: past a quota a write
// or upload is refused with the SDK's own error and nothing else is touched; a
// server with a small heap refuses what it cannot hold and keeps serving.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ref as dbRef, get, set, update } from 'firebase/database';
import { ref as storageRef, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '@/backend/config';
import type { Backend } from '@/backend/init';
import { diaryEntry } from '../helpers/records';
import { closeClient, connectClient, signUpUser, uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

/**
 * Two levels up from this folder. The spawned server uses it as its working directory and to find
 * its entry script.
 */
const root = path.resolve(import.meta.dirname, '../..');
const KB = 1024;

/**
 * The long text goes into `description`, so an entry's size is about the length of the text plus a
 * few small fields.
 */
const entry = (n: number, text: string) => diaryEntry(n, { description: text });

/**
 * Builds bytes that start with the PNG signature and go on with a pattern, not a decodable
 * picture. The size must be at least 8, or `b.set` throws a RangeError. The seed shifts the
 * pattern so that two uploads differ: byte 9 is (9 * 31 + 1) & 0xff = 24 with seed 1, and 25 with
 * seed 2.
 */
function png(size: number, seed = 1): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) & 0xff;
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return b;
}

/**
 * Turns a rejection into a string, so a test can go on after a refusal and compare results
 * exactly. The SDK's `code` wins, as with "storage/quota-exceeded"; the message is used when there
 * is no code.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? (e as Error).message;
  }
}

describe('quotas', () => {
  let ts: TestServer;
  const clients: Backend[] = [];
  // Every call makes a new account on its own client, so per-user and per-connection limits start
  // fresh. The client is listed before the sign-up, so it is still closed if the sign-up fails.
  async function user() {
    const backend = connectClient(ts);
    clients.push(backend);
    const { user } = await signUpUser(backend, uniqueEmail('quota'));
    return { backend, uid: user.uid };
  }

  beforeAll(async () => {
    // The limits are low enough to reach in a few writes. The write rate stays well above the 450
    // 000 characters of the records test, so there the user quota refuses and not the rate.
    ts = await startTestServer({
      quotas: {
        databaseUserBytes: 300 * KB,
        databaseWriteBytesPerSecond: 1024 * KB,
        storageUserBytes: 50 * KB,
        storageUserObjects: 2,
      },
    });
  }, 60_000);
  afterAll(async () => {
    // A client that fails to close is ignored, since otherwise the server below would stay open.
    for (const c of clients) await closeClient(c).catch(() => undefined);
    await ts?.close();
  });

  it('a diary text over 100 000 characters is refused by the rules', async () => {
    const { backend, uid } = await user();
    // One character over the limit is refused here and exactly 100 000 is accepted below, so the
    // limit is inclusive.
    expect(await outcome(set(dbRef(backend.db, `diarys/${uid}/1`), entry(1, 'x'.repeat(100_001))))).toMatch(
      /PERMISSION_DENIED/,
    );
    expect(await outcome(set(dbRef(backend.db, `diarys/${uid}/1`), entry(1, 'x'.repeat(100_000))))).toBe('ok');
  });

  it('a user’s records stop at their quota; others write on, and the user may still shrink them', async () => {
    const alice = await user();
    const bob = await user();
    const results: string[] = [];
    for (let n = 1; n <= 5; n++) {
      results.push(
        await outcome(set(dbRef(alice.backend.db, `diarys/${alice.uid}/${n}`), entry(n, 'a'.repeat(90_000)))),
      );
    }
    // The quota is 300 * 1024 = 307 200 bytes. Three entries take about 270 000; a fourth would
    // bring them to about 360 000. The fifth is refused too, as the fourth left nothing behind and
    // freed nothing.
    expect(results).toEqual(['ok', 'ok', 'ok', 'PERMISSION_DENIED', 'PERMISSION_DENIED']);
    // Read through the server's own admin access, so it shows what is stored and not what the
    // client's cache holds.
    expect(Object.keys(ts.server.database.admin.get(`diarys/${alice.uid}`) as object)).toEqual(['1', '2', '3']);
    expect(await outcome(set(dbRef(bob.backend.db, `diarys/${bob.uid}/1`), entry(1, 'b'.repeat(90_000))))).toBe('ok');
    // Cutting entry 3 from 90 000 characters to five brings the total to about 180 000, which
    // leaves room for the entry 4 that was refused before.
    expect(await outcome(set(dbRef(alice.backend.db, `diarys/${alice.uid}/3`), entry(3, 'short')))).toBe('ok');
    expect(await outcome(set(dbRef(alice.backend.db, `diarys/${alice.uid}/4`), entry(4, 'short too')))).toBe('ok');
  });

  it('a connection that writes faster than its rate is refused until the rate has caught up', async () => {
    // A server of its own, so the low rate cannot slow down or refuse the writes of the other
    // tests.
    const fast = await startTestServer({ quotas: { databaseWriteBytesPerSecond: 250 * KB } });
    try {
      const backend = connectClient(fast);
      clients.push(backend);
      const { user } = await signUpUser(backend, uniqueEmail('rate'));
      const uid = user.uid;
      // One write of 600 KB goes through and leaves 350 KB to pay off at 250 KB per second.
      const big: Record<string, unknown> = {};
      // `n` stays a single digit, so each text is exactly 100 000 characters, the most the rules
      // accept.
      for (let n = 1; n <= 6; n++) big[n] = entry(n, String(n).repeat(100_000));
      expect(await outcome(update(dbRef(backend.db, `diarys/${uid}`), big))).toBe('ok');
      // This write is tiny, so what refuses it is the debt left by the one before and not its own
      // size.
      const refused = set(dbRef(backend.db, `diarys/${uid}/7`), entry(7, 'd'));
      await expect(refused).rejects.toThrow(/bytes of writes per second/);
      expect(fast.server.database.admin.get(`diarys/${uid}/7`)).toBeNull();
      // Paying off 350 KB at 250 KB per second takes 1.4 s; 1.6 s leaves a small margin.
      await new Promise((r) => setTimeout(r, 1600));
      expect(await outcome(set(dbRef(backend.db, `diarys/${uid}/7`), entry(7, 'd')))).toBe('ok');
    } finally {
      await fast.close();
    }
  });

  it('pictures stop at the object and byte quotas with storage/quota-exceeded; a replaced one gives its share back', async () => {
    const { backend, uid } = await user();
    const upload = (p: string, size: number, seed = 1) =>
      outcome(uploadBytes(storageRef(backend.storage, p), png(size, seed), { contentType: 'image/png' }));
    expect(await upload(`users/${uid}`, 10 * KB)).toBe('ok');
    expect(await upload(`diarys/${uid}/1`, 10 * KB)).toBe('ok');
    // Refused by the object count: two objects are stored already, while the bytes would come to
    // only 21 of 50 KB.
    expect(await upload(`diarys/${uid}/2`, 1 * KB)).toBe('storage/quota-exceeded');
    // The replaced picture's 10 KB are given back first, so the total is 10 + 40 = 50 KB, exactly
    // the quota. Counted on top of the old one it would be 60 KB and refused.
    expect(await upload(`users/${uid}`, 40 * KB, 2)).toBe('ok');
    // 10 + 41 = 51 KB is over the quota by one. The download below still has 40 KB, so a refused
    // replacement leaves the earlier picture in place.
    expect(await upload(`users/${uid}`, 41 * KB, 3)).toBe('storage/quota-exceeded');
    const res = await fetch(`${ts.origin}/v0/b/${ts.config.BackendConfig.storageBucket}/o/users%2F${uid}?alt=media`);
    expect((await res.arrayBuffer()).byteLength).toBe(40 * KB);
  });
});

/** The real server in its own process, with a small heap. */
async function startSmallHeapServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  // The heap flag applies to this child process alone. Port 0 lets the system choose a free port,
  // which is why the origin has to be read from the log. Both database quotas are raised to 1 GiB
  // so that neither refuses before the memory guard does.
  const child = spawn(
    process.execPath,
    ['--max-old-space-size=128', '--import', 'tsx', path.join(root, 'server', 'index.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        NOMORA_DATA: dataDir,
        NOMORA_DIST: path.join(dataDir, 'no-dist'),
        QUOTA_DB_USER_BYTES: String(1024 * 1024 * 1024),
        QUOTA_DB_WRITE_BYTES_PER_SECOND: String(1024 * 1024 * 1024),
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Output is gathered and matched as a whole, because one chunk may end in the middle of the
  // "listening" line. Later chunks match again, but a settled promise ignores further calls to
  // `resolve`.
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = out.match(/"msg":"listening","origin":"([^"]+)"/);
      if (m) resolve({ child, origin: m[1] });
    });
    // Reads and drops stderr; a pipe nobody reads can fill up and block the child.
    child.stderr!.on('data', () => {});
    // Matters only before the server listens: an early exit then fails the test with the end of
    // the log instead of a timeout.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out.slice(-2000)}`)));
  });
}

describe('the memory guard', () => {
  let dataDir: string;
  let child: ChildProcess | undefined;
  const clients: Backend[] = [];
  afterAll(async () => {
    for (const c of clients) await closeClient(c).catch(() => undefined);
    child?.kill('SIGKILL');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('with a 128 MB heap, a writer is refused before the server runs out of memory; others are served', async () => {
    // Kept in the outer variable before the server starts, so `afterAll` removes the folder even
    // when the start fails.
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'nomora-heap-'));
    const started = await startSmallHeapServer(dataDir);
    child = started.child;
    // The exit listener in `startSmallHeapServer` has no effect once its promise is settled, so a
    // later crash is recorded here.
    let exited = false;
    child.once('exit', () => {
      exited = true;
    });
    const config = (await (await fetch(`${started.origin}/config.json`)).json()) as AppConfig;
    const signUp = async () => {
      const backend = connectClient({ config });
      clients.push(backend);
      const { user } = await signUpUser(backend, uniqueEmail('heap'));
      return { backend, uid: user.uid };
    };
    const writer = await signUp();
    // Signed up before the heap fills, so the check at the end concerns a user who was already
    // connected.
    const other = await signUp();
    // 1 MB per update (ten entries of 100 000 characters), up to 400 MB: far more than the heap can hold.
    let acked = 0;
    let refusal = '';
    for (let round = 0; round < 400 && !exited; round++) {
      const entries: Record<string, unknown> = {};
      // Keys never repeat: round 0 writes 1 to 10, round 1 writes 11 to 20. Each round therefore
      // adds data instead of replacing it. `round % 10` is one digit, which keeps the text at 100
      // 000 characters.
      for (let i = 1; i <= 10; i++) entries[round * 10 + i] = entry(round * 10 + i, String(round % 10).repeat(100_000));
      const r = await outcome(update(dbRef(writer.backend.db, `diarys/${writer.uid}`), entries));
      if (r !== 'ok') {
        refusal = r;
        break;
      }
      acked++;
    }
    expect(exited).toBe(false);
    // A different error from the PERMISSION_DENIED of the user quota, so the refusal did not come
    // from there.
    expect(refusal).toMatch(/UNAVAILABLE/);
    // Some megabytes must go in first; a guard that refused from the start would pass the other
    // checks.
    expect(acked).toBeGreaterThan(3);
    // The other user is still served, and so is the writer's read.
    await set(dbRef(other.backend.db, `diarys/${other.uid}/1`), entry(1, 'still here'));
    expect((await get(dbRef(other.backend.db, `diarys/${other.uid}/1/description`))).val()).toBe('still here');
    expect((await fetch(`${started.origin}/health`)).ok).toBe(true);
    expect(exited).toBe(false);
  }, 120_000);
});
