// The load of the fan-out benchmarks: a server in its own process (the
// database service, with or without fan-out workers, or a raw `ws`
// broadcast), K subscribers (raw protocol clients spread over worker threads)
// on one room, and writers keeping writes in flight. Traffic stays on
// 127.0.0.1.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

export type ServerMode = 'rtdb' | 'ws' | 'framed';

export interface LoadOptions {
  mode: ServerMode;
  /** Fan-out worker processes of the database service (0: one process). */
  fanoutWorkers: number;
  k: number;
  writers: number;
  /** Writes in flight per writer under the saturating load. */
  window: number;
  seconds: number;
  /** Subscriber worker threads. */
  clientThreads: number;
  /** Writes per second in the latency phase. */
  pacedRate: number;
}

export interface LoadResult {
  deliveriesPerSec: number;
  /** Latency under the saturating load (queueing included), ms. */
  p50: number;
  p99: number;
  /** Latency at the paced rate, ms. */
  pacedP50: number;
  pacedP99: number;
  /** Server RSS growth per idle subscribed connection (all its processes), bytes. */
  memPerConn: number;
  /** Server RSS before the subscribers connected (all its processes), bytes. */
  baseRss: number;
  /** Acknowledged writes per second under the saturating load. */
  writesPerSec: number;
}

/** RSS of the server with its fan-out workers, of its own process, and its JS heap (bytes, after a full GC). */
export interface ServerMemory {
  total: number;
  own: number;
  heap: number;
}

export interface ServerProc {
  child: ChildProcess;
  port: number;
  mem(): Promise<ServerMemory>;
  stop(): Promise<void>;
}

/** `bench/fanout-server.ts` in its own process, answering `mem` on its stdin. */
export function startServer(mode: ServerMode, fanoutWorkers: number): Promise<ServerProc> {
  // For a profile of the server: FANOUT_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof".
  const extra = (process.env.FANOUT_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const args = ['--expose-gc', ...extra, '--import', 'tsx', 'bench/fanout-server.ts', mode, String(fanoutWorkers)];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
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
      const [, total, own, heap] = (await reply).split(' ').map(Number);
      return { total, own, heap };
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  }));
}

export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The p-th percentile of a latency histogram (bins of `binMs`), at the middle of its bin. */
function histPercentile(hist: Uint32Array, binMs: number, p: number): number {
  let total = 0;
  for (let i = 0; i < hist.length; i++) total += hist[i];
  if (total === 0) return Number.NaN;
  const rank = Math.min(total - 1, Math.floor((p / 100) * total));
  let seen = 0;
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i];
    if (seen > rank) return (i + 0.5) * binMs;
  }
  return Number.NaN;
}

function chatMessage(ts: number): string {
  return `{"Message":"a message of ordinary length for the room","userName":"ann","userId":"u1","pro":1,"level":3,"like":0,"ts":${ts}}`;
}

/** Deliveries counted by one subscriber thread, and their latencies as a histogram of `binMs` bins. */
type WorkerResult = { deliveries: number; hist: Uint32Array; binMs: number };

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

function mergedHistogram(results: WorkerResult[]): Uint32Array {
  const all = new Uint32Array(results[0]?.hist.length ?? 0);
  for (const r of results) for (let i = 0; i < all.length; i++) all[i] += r.hist[i];
  return all;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  const { mode, k } = o;
  const server = await startServer(mode, o.fanoutWorkers);
  const path = `/bench/k${k}`;
  const url =
    mode === 'rtdb' ? `ws://127.0.0.1:${server.port}/.ws?v=5&ns=nomora-test` : `ws://127.0.0.1:${server.port}/`;
  const broadcastOnly = mode !== 'rtdb';
  const memBefore = await server.mem();
  const threads = Math.min(o.clientThreads, k);
  const workers = Array.from({ length: threads }, (_, i) => {
    const count = Math.floor(k / threads) + (i < k % threads ? 1 : 0);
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
  await sleep(200);
  const memAfter = await server.mem();

  const writers = await Promise.all(
    Array.from({ length: o.writers }, async () => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      await new Promise((resolve) => ws.once('open', resolve));
      return ws;
    }),
  );
  const write = (ws: WebSocket, r: number, key: string) => {
    const data = chatMessage(performance.timeOrigin + performance.now());
    if (mode === 'rtdb') ws.send(`{"t":"d","d":{"r":${r},"a":"p","b":{"p":"${path}/${key}","d":${data}}}}`);
    else ws.send(`{"t":"d","d":{"a":"d","b":{"p":"${path.slice(1)}/${key}","d":${data}}}}`);
  };

  // Saturating load: each writer keeps `window` writes in flight.
  let running = true;
  let acked = 0;
  const done = writers.map(
    (ws, wi) =>
      new Promise<void>((resolve) => {
        let seq = 0;
        let inFlight = 0;
        const sendOne = () => {
          seq++;
          write(ws, seq, `w${wi}_${seq}`);
          inFlight++;
        };
        ws.on('message', (raw) => {
          const text = raw.toString();
          if (!(broadcastOnly ? text === 'ack' : text.includes('"r":'))) return;
          inFlight--;
          acked++;
          if (running) sendOne();
          else if (inFlight === 0) resolve();
        });
        for (let i = 0; i < o.window; i++) sendOne();
      }),
  );
  await sleep(300); // warm-up
  for (const w of workers) w.postMessage({ kind: 'start' });
  const started = performance.now();
  const ackedBefore = acked;
  await sleep(o.seconds * 1000);
  const results = await collect(workers);
  const elapsed = (performance.now() - started) / 1000;
  const writesPerSec = (acked - ackedBefore) / elapsed;
  running = false;
  await Promise.race([Promise.all(done), sleep(10_000)]);
  await sleep(500); // drain

  // Latency phase: writes at a steady rate, spread over 20 ms ticks.
  for (const w of workers) w.postMessage({ kind: 'start' });
  let paced = 0;
  let owed = 0;
  const tick = setInterval(() => {
    owed += o.pacedRate / 50;
    for (; owed >= 1; owed--) {
      paced++;
      write(writers[paced % writers.length], 1e6 + paced, `paced_${paced}`);
    }
  }, 20);
  await sleep(o.seconds * 1000);
  clearInterval(tick);
  await sleep(500);
  const pacedResults = await collect(workers);

  for (const w of writers) w.terminate();
  for (const w of workers) w.postMessage({ kind: 'close' });
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));
  await server.stop();

  const all = mergedHistogram(results);
  const pacedAll = mergedHistogram(pacedResults);
  const binMs = results[0]?.binMs ?? 1;
  return {
    deliveriesPerSec: results.reduce((n, r) => n + r.deliveries, 0) / elapsed,
    p50: histPercentile(all, binMs, 50),
    p99: histPercentile(all, binMs, 99),
    pacedP50: histPercentile(pacedAll, binMs, 50),
    pacedP99: histPercentile(pacedAll, binMs, 99),
    memPerConn: (memAfter.total - memBefore.total) / k,
    baseRss: memBefore.total,
    writesPerSec,
  };
}

export const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-');
