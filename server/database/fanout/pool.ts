// Fan-out workers of the database process: accepted WebSocket upgrades are
// handed over (socket and request) to worker processes in turn; every
// connection's protocol state stays here. What the connections send is queued
// per worker and goes down as one batch per event-loop turn, each distinct
// frame once with the list of sockets it is for; the workers write the frames.
//
// Back-pressure: a worker reports each batch it has written. While one has
// more than `maxUnackedDeliveries` frames outstanding, the events the workers
// send up (requests, and with them new writes) wait here, in order, so that a
// write load cannot outrun the fan-out and queue without bound; the workers in
// turn stop reading their sockets while too much of what they sent waits.
import { fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Logger } from '../types.js';
import {
  EV_CLOSE,
  EV_MESSAGE,
  EV_OPEN,
  EV_PONG,
  EV_REFUSED,
  EV_SLOW,
  type EventBatch,
  type FromWorker,
  type SocketHandoff,
  type WorkerSettings,
} from './protocol.js';
import { RemoteSocket } from './remoteSocket.js';
import { type OnOpen, WorkerLink } from './workerLink.js';

export interface FanoutPoolOptions {
  workers: number;
  settings: WorkerSettings;
  log: Logger;
  /** Frames a worker may have outstanding (sent, not reported written) before events wait. */
  maxUnackedDeliveries?: number;
  /** Bytes of distinct frames a worker may have outstanding before events wait. */
  maxUnackedBytes?: number;
  /** Told what all workers together hold for their lagging readers, whenever that changes. */
  onLag?(bytes: number): void;
}

/** The worker's entry, run as TypeScript through tsx when this module is. */
function workerEntry(): { file: string; execArgv: string[] } {
  const here = import.meta.url;
  const ts = here.endsWith('.ts');
  const file = new URL(ts ? './worker.ts' : './worker.js', here);
  // A worker's live data is small (its sockets); a small young generation keeps
  // its memory near that instead of growing by tens of MB under a burst of connections.
  const execArgv = ['--max-semi-space-size=2'];
  // For a profile of the workers, e.g. DB_FANOUT_WORKER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof".
  execArgv.push(...(process.env.DB_FANOUT_WORKER_NODE_ARGS ?? '').split(' ').filter(Boolean));
  if (ts) execArgv.push('--import', pathToFileURL(createRequire(here).resolve('tsx')).href);
  return { file: fileURLToPath(file), execArgv };
}

export class FanoutPool {
  private readonly links: WorkerLink[] = [];
  private next = 0;
  private nextId = 1;
  private closing = false;
  private readonly held: [WorkerLink, EventBatch][] = [];
  private flushScheduled = false;
  private restarts = 0;
  private flushStart = 0;
  private readonly maxUnacked: number;
  private readonly maxUnackedBytes: number;
  private readonly entry = workerEntry();

  constructor(private readonly opts: FanoutPoolOptions) {
    this.maxUnacked = opts.maxUnackedDeliveries ?? 65536;
    this.maxUnackedBytes = opts.maxUnackedBytes ?? 8 * 1024 * 1024;
    for (let i = 0; i < opts.workers; i++) this.links.push(this.spawn(i));
  }

  private spawn(slot: number): WorkerLink {
    const child = fork(this.entry.file, [JSON.stringify(this.opts.settings)], {
      execArgv: this.entry.execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const link = new WorkerLink(child, () => this.scheduleFlush());
    child.on('message', (msg: FromWorker) => this.fromWorker(link, msg));
    child.on('error', (error) => this.opts.log.error('database fan-out worker failed', { error: error.message }));
    const born = performance.now();
    child.on('exit', (code, signal) => {
      this.lagged(link, 0);
      link.lost();
      this.release();
      if (!link.started) this.failStart(new Error(`database fan-out worker could not start (${code ?? signal})`));
      if (this.closing) return;
      // A worker that keeps dying young is started again less and less often.
      this.restarts = performance.now() - born > 10_000 ? 0 : this.restarts + 1;
      const delay = this.restarts === 0 ? 0 : Math.min(30_000, 250 * 2 ** this.restarts);
      this.opts.log.error('database fan-out worker ended; starting another', { code, signal, delayMs: delay });
      const timer = setTimeout(() => {
        if (!this.closing) this.links[slot] = this.spawn(slot);
      }, delay);
      timer.unref();
    });
    return link;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Sends each worker its batch. The worker served first answers its clients
   * first, and they come back first: the order turns, so that no worker's
   * clients keep winning contended transactions.
   */
  private flush(): void {
    this.flushScheduled = false;
    const n = this.links.length;
    const start = this.flushStart++ % n;
    for (let i = 0; i < n; i++) this.links[(start + i) % n].flush();
  }

  /** Hands an accepted upgrade to the next worker; `onOpen` runs once its WebSocket is open. */
  dispatch(req: IncomingMessage, socket: Duplex, head: Buffer, onOpen: OnOpen): void {
    const live = this.links.filter((l) => l.alive && l.child.connected);
    if (this.closing || live.length === 0) {
      socket.destroy();
      return;
    }
    const link = live[this.next++ % live.length];
    const id = this.nextId++;
    const msg: SocketHandoff = {
      k: 'socket',
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: Buffer.from(head),
    };
    // The bare TCP handle goes over (a socket object would stay counted by the
    // HTTP server, whose close() then waits on the workers). This process stops
    // reading it and closes its own copy once the worker has one.
    const handle = (socket as unknown as { _handle?: { readStop?(): number } | null })._handle;
    if (!handle) {
      socket.destroy();
      return;
    }
    handle.readStop?.();
    link.pending.set(id, onOpen);
    link.handingOver.add(socket);
    link.child.send(msg, handle as unknown as Socket, (error) => {
      if (error) link.pending.delete(id);
      link.handingOver.delete(socket);
      socket.destroy();
    });
  }

  private startWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private startFailure: Error | null = null;

  private checkStarted(): void {
    if (this.links.every((l) => l.started)) for (const w of this.startWaiters.splice(0)) w.resolve();
  }

  private failStart(error: Error): void {
    this.startFailure ??= error;
    for (const w of this.startWaiters.splice(0)) w.reject(error);
  }

  /** Resolves once every worker has started (connections are taken before that too). */
  started(): Promise<void> {
    if (this.links.every((l) => l.started)) return Promise.resolve();
    if (this.startFailure) return Promise.reject(this.startFailure);
    return new Promise((resolve, reject) => this.startWaiters.push({ resolve, reject }));
  }

  /** Process id and open sockets of each live worker. */
  workers(): { pid: number; sockets: number }[] {
    return this.links.filter((l) => l.alive).map((l) => ({ pid: l.child.pid ?? 0, sockets: l.sockets.size }));
  }

  private congested(): boolean {
    for (const l of this.links) if (l.unacked > this.maxUnacked || l.unackedBytes > this.maxUnackedBytes) return true;
    return false;
  }

  private lagged(link: WorkerLink, bytes: number): void {
    if (link.lag === bytes) return;
    link.lag = bytes;
    let total = 0;
    for (const l of this.links) total += l.lag;
    this.opts.onLag?.(total);
  }

  private fromWorker(link: WorkerLink, msg: FromWorker): void {
    if (msg.k !== 'events') return;
    if (!link.started) {
      link.started = true;
      this.checkStarted();
    }
    if (msg.done > 0) link.acked(msg.done);
    this.lagged(link, msg.lag);
    if (msg.events.length > 0) {
      if (this.held.length > 0 || this.congested()) this.held.push([link, msg]);
      else this.apply(link, msg);
    }
    this.release();
  }

  /** Lets held events through while the workers keep up. */
  private release(): void {
    while (this.held.length > 0 && !this.congested()) {
      const [link, msg] = this.held.shift()!;
      this.apply(link, msg);
    }
  }

  private apply(link: WorkerLink, msg: EventBatch): void {
    if (!link.alive) return;
    link.seen = msg.seq;
    this.scheduleFlush();
    for (const ev of msg.events) {
      const id = ev[1];
      switch (ev[0]) {
        case EV_OPEN: {
          const onOpen = link.pending.get(id);
          link.pending.delete(id);
          if (!onOpen) break;
          const socket = new RemoteSocket(id, link);
          link.sockets.set(id, socket);
          onOpen(socket);
          break;
        }
        case EV_MESSAGE:
          link.sockets.get(id)?.receive(ev[2], ev[3]);
          break;
        case EV_PONG:
          link.sockets.get(id)?.pong();
          break;
        case EV_CLOSE: {
          const socket = link.sockets.get(id);
          link.sockets.delete(id);
          socket?.ended();
          break;
        }
        case EV_REFUSED:
          link.pending.delete(id);
          break;
        case EV_SLOW:
          this.opts.log.warn('database connection dropped: reader too slow', { socket: id });
          break;
      }
    }
  }

  /** Ends the workers (their sockets are expected to be closed already). */
  async close(): Promise<void> {
    this.closing = true;
    const exits = this.links.map(
      (l) =>
        new Promise<void>((resolve) => {
          if (l.child.exitCode !== null || l.child.signalCode !== null) {
            resolve();
            return;
          }
          l.child.once('exit', () => resolve());
          const kill = setTimeout(() => l.child.kill('SIGKILL'), 2000);
          kill.unref();
          if (l.child.connected) l.child.disconnect();
          else l.child.kill('SIGTERM');
        }),
    );
    await Promise.all(exits);
  }
}
