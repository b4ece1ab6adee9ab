// Write acknowledgement latency into long chat rooms with the app's listeners
// attached (the home screen's orderByKey().limitToLast(1), the feed's
// limitToLast(120) and orderByChild('time').limitToLast(120)), against the same
// room with nobody listening, side by side. Real access rules and SQLite; the
// server, and the readers, each in a process of their own; traffic on 127.0.0.1.
//   npx tsx bench/roomWrites.ts [--sizes=10000,100000,1000000] [--writes=400] [--warmup=50] [--readers=20] [--workers=0]
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { testToken } from '../server/database/testing/harness.js';
import { RawClient } from '../server/database/testing/rawClient.js';
import { AUTHOR, message, ROOM, seedRoom, startRoomServer } from './roomSeed.js';

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}

const SIZES = arg('sizes', '10000,100000,1000000').split(',').map(Number);
const WRITES = Number(arg('writes', '400'));
// The first writes of a phase run code the server has not optimised yet (a server that has been up a
// while has): they are written, and not counted.
const WARMUP = Number(arg('warmup', '50'));
const READERS = Number(arg('readers', '20'));
const WORKERS = Number(arg('workers', '0'));
const OTHER_ROOM = 'roomsen';
/** The queries the app's screens listen to in a room. */
const APP_QUERIES = [
  { name: 'orderByKey().limitToLast(1)', q: { i: '.key', l: 1, vf: 'r' } },
  { name: 'limitToLast(120)', q: { l: 120, vf: 'r' } },
  { name: "orderByChild('time').limitToLast(120)", q: { i: 'time', l: 120, vf: 'r' } },
];

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function authed(url: string, uid: string): Promise<RawClient> {
  const c = await RawClient.connect(url);
  const reply = await c.request('auth', { cred: testToken(uid) });
  if (reply.s !== 'ok') throw new Error(`auth refused: ${reply.s}`);
  return c;
}

/** Acknowledgement times of `WRITES` messages written one after another (after `WARMUP` more), ms, sorted. */
async function writeLatencies(url: string, from: number, room = ROOM): Promise<number[]> {
  const writer = await authed(url, AUTHOR.uid);
  const times: number[] = [];
  for (let i = 0; i < WARMUP + WRITES; i++) {
    const n = from + i;
    const t = performance.now();
    const reply = await writer.request('p', { p: `/${room}/${n}`, d: message(n, { '.sv': 'timestamp' }) });
    if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s} ${JSON.stringify(reply.d)}`);
    if (i >= WARMUP) times.push(performance.now() - t);
  }
  writer.close();
  return times.sort((a, b) => a - b);
}

const rows: string[] = [];
for (const size of SIZES) {
  const seedStart = performance.now();
  const dataDir = seedRoom(size);
  const seeded = performance.now() - seedStart;
  const server = await startRoomServer(dataDir, WORKERS);
  const url = `ws://127.0.0.1:${server.port}/.ws?v=5&ns=nomora-test`;
  // Nobody listening first, then READERS clients each holding the app's three listens.
  const quiet = await writeLatencies(url, size + 1);
  const heapBefore = (await server.mem())[1];
  const readers = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/room-readers.ts',
      url,
      String(READERS),
      ROOM,
      JSON.stringify(APP_QUERIES.map((q) => q.q)),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const listenMs = await new Promise<number>((resolve, reject) => {
    readers.once('exit', (code) => reject(new Error(`readers ended (${code})`)));
    createInterface({ input: readers.stdout! }).once('line', (line) => resolve(Number(line.split(' ')[1])));
  });
  readers.removeAllListeners('exit');
  const heapListened = (await server.mem())[1];
  const listened = await writeLatencies(url, size + 1 + WARMUP + WRITES);
  // Another room's writes while this one gets 20 messages per second.
  const background = await authed(url, AUTHOR.uid);
  let next = size + 1 + 2 * (WARMUP + WRITES);
  const ticker = setInterval(() => {
    void background.request('p', { p: `/${ROOM}/${next}`, d: message(next++, { '.sv': 'timestamp' }) });
  }, 50);
  const elsewhere = await writeLatencies(url, 1, OTHER_ROOM);
  clearInterval(ticker);
  background.close();
  const readersGone = new Promise((r) => readers.once('exit', r));
  readers.kill('SIGTERM');
  await readersGone;
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  const f = (x: number) => x.toFixed(2).padStart(8);
  rows.push(
    `${String(size).padStart(9)} ${f(pct(quiet, 50))} ${f(pct(quiet, 99))}           ${f(pct(listened, 50))} ${f(pct(listened, 99))} ${f(listened[listened.length - 1])} ${(pct(listened, 99) / pct(quiet, 99)).toFixed(2).padStart(7)} ${f(pct(elsewhere, 99))} ${f(listenMs)} ${(seeded / 1000).toFixed(1).padStart(7)} s ${String(server.startupMs).padStart(7)} ms ${(heapBefore / 1048576).toFixed(0).padStart(7)} ${((heapListened - heapBefore) / 1048576).toFixed(0).padStart(7)}`,
  );
  process.stderr.write(`done: ${size} messages\n`);
}
console.log(
  `write acknowledgement (ms), ${WRITES} messages written one after another (after ${WARMUP} not counted); ${READERS} readers, each listening with ${APP_QUERIES.map((q) => q.name).join(', ')}; ${WORKERS > 0 ? `${WORKERS} fan-out workers` : 'one process'}`,
);
console.log('  target: p99 <= 2 ms into a 1M-message room with the listeners');
console.log(
  ' messages      --- nobody listening ---   ------- app listeners -------  p99 ratio  elsewhere  listen ms  seeding  start-up  heap MB  +listens',
);
console.log('                  p50      p99                p50      p99      max               p99');
console.log("  (elsewhere: another room's writes while this room gets 20 messages/s with its listeners)");
for (const r of rows) console.log(r);
