// Fan-out benchmark of the database service against a raw `ws` broadcast of
// the same frames, plus durable write rate and start-up time.
//   npx tsx bench/fanout.ts [--quick]
// Prints one table row per (server, K). Traffic stays on 127.0.0.1.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { startDatabase } from '../server/database/testing/harness.js';
import { RawClient } from '../server/database/testing/rawClient.js';

const quick = process.argv.includes('--quick');
const SUBSCRIBERS = quick ? [10, 100] : [10, 100, 1000];
const WRITERS = 4;
const WINDOW = 8; // writes in flight per writer
const SECONDS = quick ? 1.5 : 3;
const WORKERS = 4;
const PACED_RATE = 50; // writes per second in the latency phase

interface ServerProc {
  child: ChildProcess;
  port: number;
  mem(): Promise<number>;
  stop(): Promise<void>;
}

function startServer(mode: 'rtdb' | 'ws'): Promise<ServerProc> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/fanout-server.ts', mode], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiters: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiters.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiters.push(resolve));
  return next().then((line) => ({
    child,
    port: Number(line.split(' ')[1]),
    async mem() {
      const reply = next();
      child.stdin!.write('mem\n');
      return Number((await reply).split(' ')[1]);
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  }));
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function chatMessage(ts: number): string {
  return `{"Message":"a message of ordinary length for the room","userName":"ann","userId":"u1","pro":1,"level":3,"like":0,"ts":${ts}}`;
}

interface Row {
  server: string;
  k: number;
  deliveriesPerSec: number;
  /** Latency under the saturating load (includes queueing). */
  p50: number;
  p99: number;
  /** Latency at PACED_RATE writes per second. */
  pacedP50: number;
  pacedP99: number;
  memPerConn: number;
}

type WorkerResult = { deliveries: number; latencies: number[] };

function collect(workers: Worker[]): Promise<WorkerResult[]> {
  return Promise.all(
    workers.map(
      (w) =>
        new Promise<WorkerResult>((resolve) => {
          w.once('message', resolve);
          w.postMessage({ kind: 'stop' });
        }),
    ),
  );
}

function sortedLatencies(results: WorkerResult[]): Float64Array {
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) for (const v of r.latencies) all[at++] = v;
  return all.sort();
}

async function runOne(mode: 'rtdb' | 'ws', k: number): Promise<Row> {
  const server = await startServer(mode);
  const path = `/bench/k${k}`;
  const url =
    mode === 'rtdb' ? `ws://127.0.0.1:${server.port}/.ws?v=5&ns=nomora-test` : `ws://127.0.0.1:${server.port}/`;
  const memBefore = await server.mem();
  const workers = Array.from({ length: Math.min(WORKERS, k) }, (_, i) => {
    const count = Math.floor(k / WORKERS) + (i < k % WORKERS ? 1 : 0);
    const file = new URL('./fanout-worker.ts', import.meta.url).href;
    // Workers do not inherit the TypeScript loader: register it before loading the worker.
    const boot = `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(file)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: { url, mode, count: Math.max(count, 1), path } });
    worker.on('error', (e) => {
      console.error('subscriber worker failed', e);
      process.exit(1);
    });
    return worker;
  });
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  const memAfter = await server.mem();

  // Writers: raw sockets, each keeping WINDOW writes in flight.
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      await new Promise((resolve) => ws.once('open', resolve));
      return ws;
    }),
  );
  let running = true;
  let writes = 0;
  const done = writers.map(
    (ws, wi) =>
      new Promise<void>((resolve) => {
        let seq = 0;
        let inFlight = 0;
        const sendOne = () => {
          const ts = performance.timeOrigin + performance.now();
          const key = `w${wi}_${seq++}`;
          const data = chatMessage(ts);
          if (mode === 'rtdb') ws.send(`{"t":"d","d":{"r":${seq},"a":"p","b":{"p":"${path}/${key}","d":${data}}}}`);
          else ws.send(`{"t":"d","d":{"a":"d","b":{"p":"${path.slice(1)}/${key}","d":${data}}}}`);
          inFlight++;
        };
        ws.on('message', (raw) => {
          const text = raw.toString();
          if (!(mode === 'ws' ? text === 'ack' : text.includes('"r":'))) return;
          inFlight--;
          writes++;
          if (running) sendOne();
          else if (inFlight === 0) resolve();
        });
        for (let i = 0; i < WINDOW; i++) sendOne();
      }),
  );
  await new Promise((r) => setTimeout(r, 300)); // warm-up
  for (const w of workers) w.postMessage({ kind: 'start' });
  const started = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const results = await collect(workers);
  const elapsed = (performance.now() - started) / 1000;
  running = false;
  await Promise.race([Promise.all(done), new Promise((r) => setTimeout(r, 5000))]);
  await new Promise((r) => setTimeout(r, 500)); // drain

  // Latency phase: writes at a steady PACED_RATE, no queue building up.
  for (const w of workers) w.postMessage({ kind: 'start' });
  let paced = 0;
  const tick = setInterval(() => {
    for (let i = 0; i < PACED_RATE / 50; i++) {
      const ws = writers[paced % writers.length];
      const ts = performance.timeOrigin + performance.now();
      const key = `paced_${paced++}`;
      const data = chatMessage(ts);
      if (mode === 'rtdb') ws.send(`{"t":"d","d":{"r":${1e6 + paced},"a":"p","b":{"p":"${path}/${key}","d":${data}}}}`);
      else ws.send(`{"t":"d","d":{"a":"d","b":{"p":"${path.slice(1)}/${key}","d":${data}}}}`);
    }
  }, 20);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  clearInterval(tick);
  await new Promise((r) => setTimeout(r, 300));
  const pacedResults = await collect(workers);

  for (const w of writers) w.terminate();
  for (const w of workers) w.postMessage({ kind: 'close' });
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));
  await server.stop();

  const all = sortedLatencies(results);
  const pacedAll = sortedLatencies(pacedResults);
  const deliveries = results.reduce((n, r) => n + r.deliveries, 0);
  void writes;
  return {
    server: mode === 'rtdb' ? 'database' : 'raw ws',
    k,
    deliveriesPerSec: deliveries / elapsed,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    pacedP50: percentile(pacedAll, 50),
    pacedP99: percentile(pacedAll, 99),
    memPerConn: (memAfter - memBefore) / k,
  };
}

async function durableWrites(): Promise<{ perSec: number; startupMs: number; nodes: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nomora-bench-'));
  let h = await startDatabase({ dataDir, limits: { maxRequestsPerSecond: 1e9 } });
  const url = h.databaseURL.replace('?', '/.ws?v=5&');
  const clients = await Promise.all(Array.from({ length: 8 }, () => RawClient.connect(url)));
  let acked = 0;
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    clients.map(async (c, ci) => {
      const lanes = Array.from({ length: 16 }, async (_, lane) => {
        let i = 0;
        while (performance.now() < until) {
          const reply = await c.request('p', { p: `/durable/c${ci}/l${lane}/${i++}`, d: { n: i, text: 'hello' } });
          if (reply.s === 'ok') acked++;
        }
      });
      await Promise.all(lanes);
    }),
  );
  const perSec = acked / ((performance.now() - started) / 1000);
  for (const c of clients) c.close();

  // Start-up with 100 000 stored nodes.
  await h.service.admin.set('durable', null);
  for (let room = 0; room < 10; room++) {
    const msgs: Record<string, Record<string, string | number>> = {};
    for (let n = 1; n <= 1000; n++) {
      msgs[n] = {
        MessageId: n,
        Message: `text ${n}`,
        userName: 'ann',
        picture: 'icon.png',
        userId: 'u1',
        pro: 1,
        time: 1e12 + n,
        level: 2,
        like: 0,
        extra: 'x',
      };
    }
    await h.service.admin.set(`rooms${String.fromCharCode(97 + room)}x`, msgs);
  }
  await h.close();
  h = await startDatabase({ dataDir });
  const stats = h.service.stats!();
  await h.close();
  rmSync(dataDir, { recursive: true, force: true });
  return { perSec, startupMs: stats.startupMs, nodes: stats.nodes };
}

const rows: Row[] = [];
for (const k of SUBSCRIBERS) {
  for (const mode of ['ws', 'rtdb'] as const) {
    rows.push(await runOne(mode, k));
  }
}

const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-');
console.log(
  `fan-out: ${WRITERS} writers x ${WINDOW} in flight, ${SECONDS} s per run, subscribers in ${WORKERS} worker threads`,
);
console.log(`latency: saturated = under the throughput load; paced = at ${PACED_RATE} writes/s`);
console.log('server     K   deliveries/s  ratio  sat p50  sat p99  paced p50  paced p99  KB/idle conn');
for (const k of SUBSCRIBERS) {
  const raw = rows.find((r) => r.k === k && r.server === 'raw ws')!;
  for (const r of rows.filter((x) => x.k === k)) {
    console.log(
      `${r.server.padEnd(9)} ${String(r.k).padStart(5)} ${fmt(r.deliveriesPerSec).padStart(14)} ${fmt(r.deliveriesPerSec / raw.deliveriesPerSec, 2).padStart(6)} ${fmt(r.p50, 1).padStart(8)} ${fmt(r.p99, 1).padStart(8)} ${fmt(r.pacedP50, 1).padStart(10)} ${fmt(r.pacedP99, 1).padStart(10)} ${fmt(r.memPerConn / 1024, 1).padStart(13)}`,
    );
  }
}
const durable = await durableWrites();
console.log(`durable acknowledged writes/s: ${fmt(durable.perSec)}`);
console.log(`start-up with ${durable.nodes} stored nodes: ${fmt(durable.startupMs)} ms`);
