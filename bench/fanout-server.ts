// Server side of the fan-out benchmark, run in its own process so that its
// memory can be measured alone:
//   node --expose-gc --import tsx bench/fanout-server.ts rtdb|ws
// Prints "port <n>"; answers "mem" on stdin with "mem <rss bytes>".
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';
import { startDatabase } from '../server/database/testing/harness.js';

const mode = process.argv[2];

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
    : (await startDatabase({ limits: { maxRequestsPerSecond: 1e9, heartbeatMs: 600_000, maxBufferedBytes: 1e9 } }))
        .port;

process.stdout.write(`port ${port}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'mem') return;
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  process.stdout.write(`mem ${process.memoryUsage().rss}\n`);
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
