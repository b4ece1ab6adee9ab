// One fan-out worker as the database process sees it: its sockets, the
// operations queued for it this turn (each distinct frame once, with the
// sockets it goes to), and what it has not yet reported written.
import type { ChildProcess } from 'node:child_process';
import { OP_SEND, type Op, type OpBatch } from './protocol.js';
import type { RemoteSocket, SocketLink } from './remoteSocket.js';

export type OnOpen = (socket: RemoteSocket) => void;

export class WorkerLink implements SocketLink {
  readonly sockets = new Map<number, RemoteSocket>();
  readonly pending = new Map<number, OnOpen>();
  /** Sockets of this process whose handle is on its way to the worker (closed once it has it). */
  readonly handingOver = new Set<{ destroy(): void }>();
  unacked = 0;
  /** Bytes of the distinct frames in those batches (what they hold, however many sockets each goes to). */
  unackedBytes = 0;
  /** Bytes the worker last reported held for lagging readers. */
  lag = 0;
  alive = true;
  started = false;
  private bufs: Buffer[] = [];
  private bufIndex = new Map<Buffer, number>();
  private ops: Op[] = [];
  /** Socket ids of this turn's sends; each batch takes a copy (the channel may hold a message unserialised while a handle is on its way). */
  private ids = new Uint32Array(1024);
  private idCount = 0;
  private lastFrame: Buffer | null = null;
  private deliveries = 0;
  private bytes = 0;
  private seq = 0;
  /** Batches sent and not yet reported written: sequence number, frames, bytes. */
  private readonly inFlight: [number, number, number][] = [];
  /** Last event batch taken in, and the last one told to the worker. */
  seen = 0;
  private seenSent = 0;

  constructor(
    readonly child: ChildProcess,
    private readonly onFlushNeeded: () => void,
  ) {}

  sendFrame(frame: Buffer, id: number): void {
    this.deliveries++;
    if (this.idCount === this.ids.length) {
      const grown = new Uint32Array(this.ids.length * 2);
      grown.set(this.ids);
      this.ids = grown;
    }
    this.ids[this.idCount++] = id;
    const last = this.ops[this.ops.length - 1];
    if (last && last[0] === OP_SEND && this.lastFrame === frame) {
      last[3] = this.idCount;
      return;
    }
    let index = this.bufIndex.get(frame);
    if (index === undefined) {
      index = this.bufs.length;
      this.bufs.push(frame);
      this.bufIndex.set(frame, index);
      this.bytes += frame.length;
    }
    this.ops.push([OP_SEND, index, this.idCount - 1, this.idCount]);
    this.lastFrame = frame;
    this.onFlushNeeded();
  }

  op(op: Op): void {
    this.ops.push(op);
    this.lastFrame = null;
    this.onFlushNeeded();
  }

  flush(): void {
    if ((this.ops.length === 0 && this.seen === this.seenSent) || !this.alive || !this.child.connected) return;
    const ids = this.ids.slice(0, this.idCount);
    const batch: OpBatch = { k: 'ops', seq: ++this.seq, seen: this.seen, bufs: this.bufs, ids, ops: this.ops };
    this.seenSent = this.seen;
    this.inFlight.push([batch.seq, this.deliveries, this.bytes]);
    this.unacked += this.deliveries;
    this.unackedBytes += this.bytes;
    this.bufs = [];
    this.bufIndex = new Map();
    this.ops = [];
    this.lastFrame = null;
    this.deliveries = 0;
    this.idCount = 0;
    this.bytes = 0;
    this.child.send(batch);
  }

  acked(done: number): void {
    while (this.inFlight.length > 0 && this.inFlight[0][0] <= done) {
      const [, frames, bytes] = this.inFlight.shift()!;
      this.unacked -= frames;
      this.unackedBytes -= bytes;
    }
  }

  /** The worker is gone: its sockets with it. */
  lost(): void {
    this.alive = false;
    this.inFlight.length = 0;
    this.unacked = 0;
    this.unackedBytes = 0;
    this.lag = 0;
    this.pending.clear();
    // A handle the worker never took: without this, the socket would stay open
    // here (not read) and hold the HTTP server's close up.
    for (const s of this.handingOver) s.destroy();
    this.handingOver.clear();
    for (const s of this.sockets.values()) s.ended();
    this.sockets.clear();
  }
}
