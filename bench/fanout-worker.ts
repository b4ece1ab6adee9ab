// Subscribers of the fan-out benchmarks, one worker thread holding a share of
// them. Each is a plain TCP socket that speaks just enough WebSocket (the
// upgrade, masked frames up, frame headers down) to be a real client, so that
// a thread can take in millions of frames a second and the load generator is
// not what is measured. Every delivery is counted, and its write-to-delivery
// latency goes into a histogram of 0.1 ms bins.
import { randomBytes } from 'node:crypto';
import { type Socket, connect as tcpConnect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

interface Job {
  url: string;
  mode: 'rtdb' | 'ws' | 'framed';
  count: number;
  path: string;
}

/** Latency bins of 0.1 ms up to 60 s; the last bin holds everything later. */
const BIN_MS = 0.1;
const BINS = 600_000;

const job = workerData as Job;
let hist = new Uint32Array(BINS);
let deliveries = 0;
let measuring = false;
const TS = Buffer.from('"ts":');

/** The write time carried in a delivery's payload (`"ts":<ms since the epoch>`), or NaN. */
function stamp(buf: Buffer, start: number, end: number): number {
  const at = buf.lastIndexOf(TS, end - TS.length);
  if (at < start) return Number.NaN;
  let v = 0;
  let scale = 0;
  for (let i = at + TS.length; i < end; i++) {
    const c = buf[i];
    if (c >= 48 && c <= 57) {
      v = v * 10 + (c - 48);
      if (scale > 0) scale *= 10;
    } else if (c === 46 && scale === 0) scale = 1;
    else break;
  }
  return scale > 0 ? v / scale : v;
}

function delivered(buf: Buffer, start: number, end: number): void {
  const ts = stamp(buf, start, end);
  if (Number.isNaN(ts)) return;
  deliveries++;
  if (!measuring) return;
  const bin = Math.floor((performance.timeOrigin + performance.now() - ts) / BIN_MS);
  hist[bin < 0 ? 0 : bin >= BINS ? BINS - 1 : bin]++;
}

/** A client frame: masked, as the protocol requires of clients. */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + 4 + n);
  out[0] = 0x80 | opcode;
  if (n < 126) out[1] = 0x80 | n;
  else if (n < 65536) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  const mask = randomBytes(4);
  mask.copy(out, head);
  for (let i = 0; i < n; i++) out[head + 4 + i] = payload[i] ^ mask[i & 3];
  return out;
}

/**
 * One subscriber: reads frames off its socket as they come (a frame split over
 * reads is joined first), answers pings, and hands each text frame to `onText`.
 */
class Subscriber {
  private pending: Buffer | null = null;
  private upgraded = false;
  onText: (buf: Buffer, start: number, end: number) => void = delivered;

  constructor(readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('error', () => {});
  }

  send(text: string): void {
    this.socket.write(clientFrame(1, Buffer.from(text)));
  }

  private read(chunk: Buffer): void {
    let buf = chunk;
    if (this.pending) {
      buf = Buffer.concat([this.pending, chunk]);
      this.pending = null;
    }
    let at = 0;
    if (!this.upgraded) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        this.pending = buf;
        return;
      }
      if (!buf.subarray(0, 12).toString().includes('101')) throw new Error('upgrade refused');
      this.upgraded = true;
      at = end + 4;
      this.socket.emit('upgraded');
    }
    while (at + 2 <= buf.length) {
      const op = buf[at] & 0x0f;
      let len = buf[at + 1] & 0x7f;
      let head = 2;
      if (len === 126) {
        if (at + 4 > buf.length) break;
        len = buf.readUInt16BE(at + 2);
        head = 4;
      } else if (len === 127) {
        if (at + 10 > buf.length) break;
        len = buf.readUInt32BE(at + 2) * 2 ** 32 + buf.readUInt32BE(at + 6);
        head = 10;
      }
      if (at + head + len > buf.length) break;
      const start = at + head;
      if (op === 1) this.onText(buf, start, start + len);
      else if (op === 9) this.socket.write(clientFrame(10, buf.subarray(start, start + len)));
      at = start + len;
    }
    if (at < buf.length) this.pending = buf.subarray(at);
  }
}

async function connect(): Promise<Subscriber> {
  const url = new URL(job.url);
  const socket = tcpConnect({ host: url.hostname, port: Number(url.port) });
  const sub = new Subscriber(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('upgraded', resolve);
    socket.once('error', reject);
    socket.once('connect', () =>
      socket.write(
        `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
  });
  if (job.mode === 'rtdb') {
    await new Promise<void>((resolve) => {
      sub.onText = (buf, start, end) => {
        if (buf.subarray(start, end).toString().includes('"r":1,')) {
          sub.onText = delivered;
          resolve();
        }
      };
      sub.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: job.path, h: '' } } }));
    });
  } else sub.send('sub');
  return sub;
}

const subscribers: Subscriber[] = [];
for (let i = 0; i < job.count; i += 50) {
  const batch = await Promise.all(Array.from({ length: Math.min(50, job.count - i) }, () => connect()));
  subscribers.push(...batch);
}
parentPort!.postMessage({ kind: 'ready' });
parentPort!.on('message', (msg: { kind: string }) => {
  if (msg.kind === 'start') {
    measuring = true;
    deliveries = 0;
    hist = new Uint32Array(BINS);
  } else if (msg.kind === 'stop') {
    measuring = false;
    parentPort!.postMessage({ kind: 'result', deliveries, hist, binMs: BIN_MS }, [hist.buffer]);
    hist = new Uint32Array(BINS);
  } else if (msg.kind === 'close') {
    for (const s of subscribers) s.socket.destroy();
    parentPort!.close();
  }
});
