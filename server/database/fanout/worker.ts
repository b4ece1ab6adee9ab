// A fan-out worker process: takes over accepted sockets from the database
// process (replaying the upgrade request), sends up what each socket reads,
// and writes down the frames it is told to, so that the socket writes of a
// broadcast are spread over several cores. All protocol state stays in the
// database process.
import type { IncomingMessage } from 'node:http';
import { Socket, type SocketConstructorOpts } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import {
  EV_CLOSE,
  EV_MESSAGE,
  EV_OPEN,
  EV_PONG,
  EV_REFUSED,
  EV_SLOW,
  type EventBatch,
  OP_CLOSE,
  OP_PING,
  OP_SEND,
  OP_TERMINATE,
  type OpBatch,
  type SocketHandoff,
  type ToWorker,
  type WorkerEvent,
  type WorkerSettings,
} from './protocol.js';

const settings = JSON.parse(process.argv[2] ?? '{}') as WorkerSettings;

const wss = new WebSocketServer({
  noServer: true,
  clientTracking: false,
  perMessageDeflate: false,
  maxPayload: settings.maxPayload,
});
const sockets = new Map<number, WebSocket>();

let events: WorkerEvent[] = [];
let eventBytes = 0;
let done = 0;
let scheduled = false;

// Input back-pressure: while the database has not taken in this much of what
// was sent up (it holds events back while the fan-out lags), the sockets are
// not read, so that clients are slowed down by TCP instead of queueing here.
const MAX_UNSEEN_BYTES = 8 * 1024 * 1024;
let eventSeq = 0;
const unseen: [number, number][] = [];
let unseenBytes = 0;
let paused = false;

// Output back-pressure: sockets holding more than LAG_BYTES unsent count as
// lagging until they drain; their total goes up with every event batch, and
// while all workers' lag is too high the database makes writes wait (then
// refuses them). A socket that stays lagging for maxStallMs is cut.
const LAG_BYTES = 64 * 1024;
const lagging = new Map<WebSocket, { bytes: number; since: number; id: number }>();
let lag = 0;
let lagReported = 0;
let stallSweep: NodeJS.Timeout | null = null;

function unlag(ws: WebSocket): void {
  const entry = lagging.get(ws);
  if (!entry) return;
  lagging.delete(ws);
  lag -= entry.bytes;
  if (lagging.size === 0 && stallSweep) {
    clearInterval(stallSweep);
    stallSweep = null;
  }
  schedule();
}

function noteLag(ws: WebSocket, id: number): void {
  const buffered = ws.bufferedAmount;
  const entry = lagging.get(ws);
  if (entry) {
    lag += buffered - entry.bytes;
    entry.bytes = buffered;
    return;
  }
  if (buffered < LAG_BYTES) return;
  lagging.set(ws, { bytes: buffered, since: Date.now(), id });
  lag += buffered;
  rawSocket(ws)?.once('drain', () => unlag(ws));
  stallSweep ??= setInterval(dropStalled, Math.max(10, settings.maxStallMs / 4));
}

function dropStalled(): void {
  const limit = Date.now() - settings.maxStallMs;
  for (const [ws, entry] of [...lagging]) {
    if (entry.since > limit) continue;
    unlag(ws);
    emit([EV_SLOW, entry.id]);
    ws.terminate();
  }
}

function schedule(): void {
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
}

function flush(): void {
  scheduled = false;
  if (events.length === 0 && done === 0 && lag === lagReported) return;
  const batch: EventBatch = { k: 'events', seq: ++eventSeq, done, events, lag };
  lagReported = lag;
  if (eventBytes > 0) {
    unseen.push([batch.seq, eventBytes]);
    unseenBytes += eventBytes;
  }
  events = [];
  eventBytes = 0;
  done = 0;
  if (process.connected) process.send?.(batch, undefined, undefined, () => {});
  if (!paused && unseenBytes > MAX_UNSEEN_BYTES) {
    paused = true;
    for (const ws of sockets.values()) ws.pause();
  }
}

function seen(seq: number): void {
  while (unseen.length > 0 && unseen[0][0] <= seq) unseenBytes -= unseen.shift()![1];
  if (paused && unseenBytes <= MAX_UNSEEN_BYTES / 2) {
    paused = false;
    for (const ws of sockets.values()) ws.resume();
  }
}

function emit(ev: WorkerEvent): void {
  events.push(ev);
  schedule();
}

function adopt(msg: SocketHandoff, handle: object | undefined): void {
  if (!handle) {
    emit([EV_REFUSED, msg.id]);
    return;
  }
  // The bare TCP handle of the accepted connection, wrapped as Node does for a socket it receives.
  const socket = new Socket({ handle, readable: true, writable: true } as SocketConstructorOpts);
  socket.on('error', () => socket.destroy());
  const req = { method: msg.method, url: msg.url, headers: msg.headers, socket } as unknown as IncomingMessage;
  let opened = false;
  wss.handleUpgrade(req, socket, msg.head, (ws) => {
    opened = true;
    sockets.set(msg.id, ws);
    if (paused) ws.pause();
    emit([EV_OPEN, msg.id]);
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      eventBytes += buf.length;
      emit([EV_MESSAGE, msg.id, buf, isBinary]);
    });
    ws.on('pong', () => emit([EV_PONG, msg.id]));
    ws.on('close', () => {
      sockets.delete(msg.id);
      unlag(ws);
      emit([EV_CLOSE, msg.id]);
    });
    ws.on('error', () => ws.terminate());
  });
  // Without a client check, a valid upgrade completes at once; anything else was answered with an error.
  if (!opened) emit([EV_REFUSED, msg.id]);
}

/** The TCP socket under a WebSocket, to write several frames to it with one system call. */
function rawSocket(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}

// Sockets written to since the last flush to the kernel, corked until then.
// Batches that arrive together (one read of the channel brings several when
// this worker is busy) are written as one: each socket gets all their frames
// in one system call, so the busier the worker the fewer calls per frame.
let touched = new Map<WebSocket, number>();
let lastRun = 0;
let uncorkScheduled = false;

function touch(ws: WebSocket, id: number): void {
  if (touched.has(ws)) return;
  touched.set(ws, id);
  rawSocket(ws)?.cork();
}

/** Runs once the batches of this read are written: hands their bytes to the kernel and reports them done. */
function uncorkAll(): void {
  uncorkScheduled = false;
  const list = touched;
  touched = new Map();
  for (const [ws, id] of list) {
    rawSocket(ws)?.uncork();
    if (ws.readyState !== WebSocket.OPEN) continue;
    if (ws.bufferedAmount <= settings.maxBufferedBytes) {
      noteLag(ws, id);
      continue;
    }
    unlag(ws);
    emit([EV_SLOW, id]);
    ws.terminate();
  }
  done = lastRun;
  schedule();
}

function run(batch: OpBatch): void {
  seen(batch.seen);
  for (const op of batch.ops) {
    if (op[0] === OP_SEND) {
      const buf = batch.bufs[op[1]];
      for (let i = op[2]; i < op[3]; i++) {
        const id = batch.ids[i];
        const ws = sockets.get(id);
        if (!ws || ws.readyState !== WebSocket.OPEN) continue;
        touch(ws, id);
        // Frames come ready for the wire: the same bytes go to every socket.
        rawSocket(ws)?.write(buf);
      }
      continue;
    }
    const ws = sockets.get(op[1]);
    if (!ws) continue;
    if (op[0] === OP_CLOSE) ws.close(op[2], op[3]);
    else if (op[0] === OP_TERMINATE) ws.terminate();
    else if (op[0] === OP_PING && ws.readyState === WebSocket.OPEN) ws.ping();
  }
  lastRun = batch.seq;
  // The channel emits the messages of one read as separate ticks; microtasks run after all of them.
  if (!uncorkScheduled) {
    uncorkScheduled = true;
    setImmediate(uncorkAll);
  }
}

process.on('message', (msg: ToWorker, handle?: object) => {
  if (msg.k === 'socket') adopt(msg, handle);
  else if (msg.k === 'ops') run(msg);
});
// An empty batch says the worker is up.
if (process.connected)
  process.send?.(
    { k: 'events', seq: 0, done: 0, events: [], lag: 0 } satisfies EventBatch,
    undefined,
    undefined,
    () => {},
  );
// Without the database process there is nothing to serve: the sockets go with it.
process.on('disconnect', () => process.exit(0));
