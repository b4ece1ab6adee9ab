// Memory per idle connection: N clients connect, each holds one listen (as an
// idle app does), and the server's RSS growth (its process and its fan-out
// workers together, after a full GC) is divided by N. Side by side: a bare
// `ws` server holding the same sockets, the database in one process, and with
// fan-out workers. Traffic stays on 127.0.0.1.
//   npx tsx bench/connMemory.ts [--n=10000] [--workers=4]
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}
const N = Number(arg('n', '10000'));
const WORKERS = Number(arg('workers', '4'));

interface Server {
  child: ChildProcess;
  port: number;
  mem(): Promise<[number, number, number]>;
}

function start(mode: string, workers: number): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'bench/fanout-server.ts', mode, String(workers)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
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
      return [total, own, heap];
    },
  }));
}

async function connect(url: string, rtdb: boolean, i: number): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (!rtdb) {
    ws.send('sub');
    return ws;
  }
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      if (data.toString().includes('"r":1,')) resolve();
    });
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: `/idle/u${i}`, h: '' } } }));
  });
  return ws;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const configs: [string, string, number][] = [
  ['bare ws server', 'ws', 0],
  ['database, 1 process', 'rtdb', 0],
  [`database, ${WORKERS} workers`, 'rtdb', WORKERS],
];
console.log(`memory per idle connection, ${N} connections each holding one listen (RSS growth after GC)`);
console.log('  targets: <= 12 KB in one process, <= 16 KB with workers');
console.log('server                     base MB   KB per connection   database process: RSS   its JS heap');
for (const [name, mode, workers] of configs) {
  const server = await start(mode, workers);
  const url =
    mode === 'rtdb' ? `ws://127.0.0.1:${server.port}/.ws?v=5&ns=nomora-test` : `ws://127.0.0.1:${server.port}/`;
  await sleep(300);
  const before = await server.mem();
  const sockets: WebSocket[] = [];
  for (let i = 0; i < N; i += 100) {
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, N - i) }, (_, j) => connect(url, mode === 'rtdb', i + j)),
      )),
    );
  }
  await sleep(500);
  const after = await server.mem();
  const kb = (bytes: number) => (bytes / N / 1024).toFixed(1);
  console.log(
    `${name.padEnd(25)} ${(before[0] / 1048576).toFixed(0).padStart(8)} ${kb(after[0] - before[0]).padStart(19)} ${kb(after[1] - before[1]).padStart(23)} ${kb(after[2] - before[2]).padStart(13)}`,
  );
  for (const s of sockets) s.terminate();
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
}
