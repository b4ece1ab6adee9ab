// Server side of the fan-out benchmark, run in its own process so that its
// memory can be measured alone:
//   node --expose-gc --import tsx bench/fanout-server.ts rtdb|ws|framed [fan-out workers]
// Prints "port <n>"; answers "mem" on stdin with "mem <rss bytes> <own rss bytes>"
// (this process and its fan-out workers together, then this process alone).
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { type WebSocket, WebSocketServer } from 'ws';
import { textFrame } from '../server/database/framing.js';
import { startDatabase } from '../server/database/testing/harness.js';

const mode = process.argv[2];
const fanoutWorkers = Number(process.argv[3] ?? 0);

/** RSS of this process's children (the fan-out workers), from /proc. */
function childrenRss(): number {
  let total = 0;
  try {
    for (const tid of readdirSync('/proc/self/task')) {
      const children = readFileSync(`/proc/self/task/${tid}/children`, 'utf8').trim();
      for (const pid of children ? children.split(/\s+/) : []) {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const kb = /VmRSS:\s+(\d+) kB/.exec(status);
        if (kb) total += Number(kb[1]) * 1024;
      }
    }
  } catch {
    // Not Linux, or a child just ended: count what was found.
  }
  return total;
}

const rawSocket = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket;

async function rawBroadcastServer(framed: boolean): Promise<number> {
  // Writers send the very frame a subscriber gets; the server sends it to every
  // other socket and acks the writer, the least work a broadcast can do. Plain:
  // a ws.send() loop. Framed: the WebSocket frame is built once and the same
  // bytes are written to every socket, corked until the batch is written.
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  const ack = textFrame(Buffer.from('ack'));
  let corked: Socket[] = [];
  const uncork = () => {
    for (const s of corked) s.uncork();
    corked = [];
  };
  const write = (ws: WebSocket, bytes: Buffer) => {
    const s = rawSocket(ws);
    if (corked.length === 0) queueMicrotask(uncork);
    if (s.writableCorked === 0) {
      s.cork();
      corked.push(s);
    }
    s.write(bytes);
  };
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('sub')) return;
      if (!framed) {
        for (const client of wss.clients) if (client !== ws) client.send(text);
        ws.send('ack');
        return;
      }
      const frame = textFrame(Buffer.from(text));
      for (const client of wss.clients) if (client !== ws) write(client, frame);
      write(ws, ack);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  return (http.address() as AddressInfo).port;
}

const port =
  mode === 'ws' || mode === 'framed'
    ? await rawBroadcastServer(mode === 'framed')
    : (
        await startDatabase({
          limits: {
            maxRequestsPerSecond: 1e9,
            maxWriteBytesPerSecond: 1e12,
            heartbeatMs: 600_000,
            maxBufferedBytes: 1e9,
          },
          fanoutWorkers,
        })
      ).port;

process.stdout.write(`port ${port}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'mem') return;
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const own = process.memoryUsage().rss;
  process.stdout.write(`mem ${own + childrenRss()} ${own} ${process.memoryUsage().heapUsed}\n`);
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
