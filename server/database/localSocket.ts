// A `ws` socket served in this process, as a connection sees it. Messages
// arrive already framed (OutMessage.wire), so a broadcast writes the same bytes
// to every socket; a socket written to is corked until the task that wrote
// (a request and the fan-out of its write) ends, so that everything it gets in
// one batch leaves in one system call.
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import type { ConnectionSocket } from './connection.js';

/**
 * Sockets corked during this task (one set per service), uncorked together
 * once the task that wrote ends, in the order of their last write: the order in which they
 * would have been written without corking (clients refused by a contended
 * transaction hear back in the order they were refused).
 */
export class Corks {
  private corked = new Set<LocalSocket>();
  private scheduled = false;
  private readonly release = () => {
    this.scheduled = false;
    const list = this.corked;
    this.corked = new Set();
    for (const s of list) s.uncork();
  };

  /** Records a write to `socket`; true when it was not corked yet. */
  wrote(socket: LocalSocket): boolean {
    const fresh = !this.corked.delete(socket);
    this.corked.add(socket);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(this.release);
    }
    return fresh;
  }
}

export class LocalSocket implements ConnectionSocket {
  private readonly raw: Socket;

  constructor(
    private readonly ws: WebSocket,
    private readonly corks: Corks,
  ) {
    this.raw = (ws as unknown as { _socket: Socket })._socket;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  sendWire(bytes: Buffer): void {
    // Once a close frame is on its way nothing may follow it.
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.corks.wrote(this)) this.raw.cork();
    this.raw.write(bytes);
  }

  uncork(): void {
    this.raw.uncork();
  }

  /** Calls `done` once what is buffered for this reader has been handed to the kernel (or the socket is gone). */
  onDrain(done: () => void): void {
    this.raw.once('drain', done);
  }

  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  ping(): void {
    this.ws.ping();
  }

  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): this;
  on(event: 'pong' | 'close' | 'error', listener: () => void): this;
  on(event: string, listener: (data: WebSocket.RawData, isBinary: boolean) => void): this {
    this.ws.on(event, listener);
    return this;
  }
}
