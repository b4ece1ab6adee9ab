// Subscribers of the fan-out benchmark, one worker thread holding a share of
// them, so that the load generator is not the bottleneck.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

interface Job {
  url: string;
  mode: 'rtdb' | 'ws' | 'framed';
  count: number;
  path: string;
}

const job = workerData as Job;
const latencies: number[] = [];
let deliveries = 0;
let measuring = false;

function onMessage(text: string): void {
  const at = text.indexOf('"ts":');
  if (at < 0) return;
  deliveries++;
  if (!measuring) return;
  const ts = Number.parseFloat(text.slice(at + 5, text.indexOf('}', at)));
  latencies.push(performance.timeOrigin + performance.now() - ts);
}

async function connect(): Promise<WebSocket> {
  const ws = new WebSocket(job.url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('message', (data) => onMessage(data.toString()));
  if (job.mode === 'rtdb') {
    await new Promise<void>((resolve) => {
      const listener = (data: WebSocket.RawData) => {
        if (data.toString().includes('"r":1,')) {
          ws.off('message', listener);
          resolve();
        }
      };
      ws.on('message', listener);
      ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: job.path, h: '' } } }));
    });
  } else ws.send('sub');
  return ws;
}

const sockets: WebSocket[] = [];
for (let i = 0; i < job.count; i += 50) {
  const batch = await Promise.all(Array.from({ length: Math.min(50, job.count - i) }, () => connect()));
  sockets.push(...batch);
}
parentPort!.postMessage({ kind: 'ready' });
parentPort!.on('message', (msg: { kind: string }) => {
  if (msg.kind === 'start') {
    measuring = true;
    deliveries = 0;
    latencies.length = 0;
  } else if (msg.kind === 'stop') {
    measuring = false;
    parentPort!.postMessage({ kind: 'result', deliveries, latencies });
  } else if (msg.kind === 'close') {
    for (const s of sockets) s.terminate();
    parentPort!.close();
  }
});
