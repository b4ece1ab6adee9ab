// Memory per idle connection: N clients connect, each holds one listen (as an
// idle app does), and the server's RSS growth (its process and its fan-out
// workers together, after a full GC) is divided by N. Side by side: a bare
// `ws` server holding the same sockets, the database in one process, and with
// fan-out workers. Traffic stays on 127.0.0.1.
//   npx tsx bench/connMemory.ts [--n=10000] [--workers=4]
import WebSocket from 'ws';
import { type ServerMode, startServer } from './fanout-load.js';

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}
const N = Number(arg('n', '10000'));
const WORKERS = Number(arg('workers', '4'));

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
const configs: [string, ServerMode, number][] = [
  ['bare ws server', 'ws', 0],
  ['database, 1 process', 'rtdb', 0],
  [`database, ${WORKERS} workers`, 'rtdb', WORKERS],
];
console.log(`memory per idle connection, ${N} connections each holding one listen (RSS growth after GC)`);
console.log('  targets: <= 12 KB in one process, <= 16 KB with workers');
console.log('server                     base MB   KB per connection   database process: RSS   its JS heap');
for (const [name, mode, workers] of configs) {
  const server = await startServer(mode, workers);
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
    `${name.padEnd(25)} ${(before.total / 1048576).toFixed(0).padStart(8)} ${kb(after.total - before.total).padStart(19)} ${kb(after.own - before.own).padStart(23)} ${kb(after.heap - before.heap).padStart(13)}`,
  );
  for (const s of sockets) s.terminate();
  await server.stop();
}
