// Server side of the fan-out benchmark, run in its own process so that its
// memory can be measured alone:
//   node --expose-gc --import tsx bench/fanout-server.ts rtdb|ws [fan-out workers]
// Prints "port <n>"; answers "mem" on stdin with "mem <rss bytes>" (this
// process and its fan-out workers together).
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';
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

async function rawBroadcastServer(): Promise<number> {
  // Writers send the very frame a subscriber gets; the server sends it to every
  // other socket and acks the writer, the least work a broadcast can do.
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('sub')) return;
      for (const client of wss.clients) if (client !== ws) client.send(text);
      ws.send('ack');
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  return (http.address() as AddressInfo).port;
}

const port =
  mode === 'ws'
    ? await rawBroadcastServer()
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
  process.stdout.write(`mem ${process.memoryUsage().rss + childrenRss()}\n`);
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
