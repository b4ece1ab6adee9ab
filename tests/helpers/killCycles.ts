// kill -9 cycles of the real server process (`tsx server/index.ts`): in each,
// sign-ups and picture uploads (multipart and resumable) run concurrently; the
// process is killed with SIGKILL while requests are in flight; then the SQLite
// file must pass its integrity check and hold every acknowledged account and
// picture, with the picture's bytes on disk, and the restarted server must
// sign in an acknowledged account and serve an acknowledged picture.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const root = path.resolve(import.meta.dirname, '../..');
const AUTH = '/identitytoolkit.googleapis.com/v1/accounts';
const BUCKET = 'nomora.local';

export interface CycleResult {
  cycle: number;
  signUpsAcked: number;
  uploadsAcked: number;
  /** Acknowledged in this or an earlier cycle, missing after the kill. */
  lostSignUps: number;
  lostUploads: number;
  integrity: string;
  /** From spawning the process to its first answer. */
  startMs: number;
  /** Requests cut off by the kill (never acknowledged, so nothing was owed). */
  cutOff: number;
}

interface Server {
  child: ChildProcess;
  origin: string;
}

function startServer(dataDir: string): Promise<{ server: Server; ms: number }> {
  const started = performance.now();
  // Node itself with tsx's loader, not the tsx command: that one runs the server in a child process of its own,
  // which a SIGKILL of the command would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'index.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      NOMORA_DATA: dataDir,
      NOMORA_DIST: path.join(dataDir, 'no-dist'),
      SIGNUPS_PER_HOUR: '1000000',
      UV_THREADPOOL_SIZE: '8',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = out.match(/"msg":"listening","origin":"([^"]+)"/);
      if (m) {
        // Keep reading so a full pipe never stalls the server; nothing more is kept.
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({ server: { child, origin: m[1] }, ms: performance.now() - started });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${out.slice(-2000)}`)));
  });
}

function kill9(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.on('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

function picture(size: number): Buffer {
  const b = randomBytes(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return b;
}

const md5 = (b: Buffer) => createHash('md5').update(b).digest('base64');

interface Account {
  email: string;
  password: string;
  uid: string;
}
interface Upload {
  path: string;
  md5: string;
}

async function signUp(origin: string, email: string, password: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${origin}${AUTH}:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}`);
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken };
}

async function uploadMultipart(origin: string, token: string, name: string, data: Buffer): Promise<void> {
  const body = Buffer.concat([
    Buffer.from(
      `--B\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name })}\r\n--B\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from('\r\n--B--'),
  ]);
  const res = await fetch(`${origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=B',
    },
    body: new Uint8Array(body),
  });
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
  await res.arrayBuffer();
}

async function uploadResumable(origin: string, token: string, name: string, data: Buffer): Promise<void> {
  const auth = { Authorization: `Firebase ${token}` };
  const start = await fetch(`${origin}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...auth,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(data.length),
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name }),
  });
  if (start.status !== 200) throw new Error(`start answered ${start.status}`);
  const url = start.headers.get('x-goog-upload-url')!;
  const half = Math.floor(data.length / 2);
  for (const [command, from, to] of [
    ['upload', 0, half],
    ['upload, finalize', half, data.length],
  ] as const) {
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...auth, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(from) },
      body: new Uint8Array(data.subarray(from, to)),
    });
    if (res.status !== 200) throw new Error(`${command} answered ${res.status}`);
    await res.arrayBuffer();
  }
}

/** What the data directory holds of the acknowledged writes, read after the kill. */
function audit(dataDir: string, accounts: Account[], uploads: Upload[]) {
  const db = new Database(path.join(dataDir, 'nomora.sqlite'));
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const user = db.prepare('SELECT email FROM auth_users WHERE uid = ?');
    const object = db.prepare('SELECT file, md5 FROM storage_objects WHERE path = ?');
    const lostSignUps = accounts.filter((a) => (user.get(a.uid) as { email: string } | undefined)?.email !== a.email);
    const lostUploads = uploads.filter((u) => {
      const row = object.get(u.path) as { file: string; md5: string } | undefined;
      if (!row || row.md5 !== u.md5) return true;
      try {
        return md5(readFileSync(path.join(dataDir, 'storage', 'objects', row.file))) !== u.md5;
      } catch {
        return true;
      }
    });
    return { integrity, lostSignUps: lostSignUps.length, lostUploads: lostUploads.length };
  } finally {
    db.close();
  }
}

export interface KillCycleOptions {
  dataDir: string;
  cycles: number;
  /** How long the load runs before the kill, in milliseconds (a random time in this range). */
  loadMs?: [number, number];
  onCycle?: (r: CycleResult) => void;
}

export async function runKillCycles(opts: KillCycleOptions): Promise<CycleResult[]> {
  const [minLoad, maxLoad] = opts.loadMs ?? [300, 900];
  const accounts: Account[] = [];
  const uploads = new Map<string, Upload>();
  const results: CycleResult[] = [];
  let serial = 0;
  let ownerToken = '';
  for (let cycle = 1; cycle <= opts.cycles; cycle++) {
    const { server, ms: startMs } = await startServer(opts.dataDir);
    const { origin } = server;
    // The restarted server itself: an account from before signs in, a picture from before is served whole.
    const earlier = accounts[accounts.length - 1];
    if (earlier) {
      const res = await fetch(`${origin}${AUTH}:signInWithPassword?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: earlier.email, password: earlier.password, returnSecureToken: true }),
      });
      if (res.status !== 200) throw new Error(`cycle ${cycle}: acknowledged account ${earlier.email} cannot sign in`);
    }
    const lastUpload = [...uploads.values()].pop();
    if (lastUpload && ownerToken) {
      const res = await fetch(`${origin}/v0/b/${BUCKET}/o/${encodeURIComponent(lastUpload.path)}?alt=media`, {
        headers: { Authorization: `Firebase ${ownerToken}` },
      });
      if (res.status !== 200 || md5(Buffer.from(await res.arrayBuffer())) !== lastUpload.md5)
        throw new Error(`cycle ${cycle}: acknowledged picture ${lastUpload.path} not served (${res.status})`);
    }

    // The pictures' owner (its own sign-up is not counted among the acknowledged ones).
    const owner = await signUp(origin, `kill-owner-${cycle}-${++serial}@example.test`, 'kill-pass-1');
    ownerToken = owner.token;
    let stop = false;
    let signUpsAcked = 0;
    let uploadsAcked = 0;
    let cutOff = 0;
    const signUpLoop = async () => {
      while (!stop) {
        const email = `kill-${cycle}-${++serial}@example.test`;
        const password = `pw-${serial}-secret`;
        try {
          const { uid } = await signUp(origin, email, password);
          accounts.push({ email, password, uid });
          signUpsAcked++;
        } catch {
          cutOff++;
        }
      }
    };
    const uploadLoop = async (lane: number) => {
      let n = 0;
      while (!stop) {
        n++;
        const name = `diarys/${owner.uid}/${lane * 1000 + n}`;
        const data = picture(n % 3 === 0 ? 300_000 : 40_000 + ((n * 7919) % 100_000));
        try {
          if (n % 3 === 0) await uploadResumable(origin, owner.token, name, data);
          else await uploadMultipart(origin, owner.token, name, data);
          uploads.set(name, { path: name, md5: md5(data) });
          uploadsAcked++;
        } catch {
          cutOff++;
        }
      }
    };
    const load = Promise.all([signUpLoop(), signUpLoop(), signUpLoop(), uploadLoop(1), uploadLoop(2), uploadLoop(3)]);
    await new Promise((r) => setTimeout(r, minLoad + Math.random() * (maxLoad - minLoad)));
    // On a machine busy with other work a sign-up (a deliberately slow hash) can outlast the window: the kill
    // waits for a first acknowledged write of each kind, so every cycle has something to lose.
    for (const until = Date.now() + 15_000; (signUpsAcked === 0 || uploadsAcked === 0) && Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await kill9(server.child);
    stop = true;
    await load;
    const a = audit(opts.dataDir, accounts, [...uploads.values()]);
    const r: CycleResult = { cycle, signUpsAcked, uploadsAcked, ...a, startMs, cutOff };
    results.push(r);
    opts.onCycle?.(r);
  }
  return results;
}
