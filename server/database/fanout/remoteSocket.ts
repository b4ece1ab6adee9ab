// A client socket held by a fan-out worker, as the database process's
// connection sees it: what it sends is queued for the worker, and the
// worker's events for this socket arrive here.
import type { ConnectionSocket } from '../connection.js';
import { OP_CLOSE, OP_PING, OP_TERMINATE, type Op } from './protocol.js';

/** The worker side a remote socket writes to. */
export interface SocketLink {
  sendFrame(frame: Buffer, id: number): void;
  op(op: Op): void;
}

type MessageListener = (data: Buffer, isBinary: boolean) => void;
type Listener = () => void;

export class RemoteSocket implements ConnectionSocket {
  /** The worker watches its own buffers (and cuts a slow reader); nothing piles up here. */
  readonly bufferedAmount = 0;
  private closed = false;
  private onMessage: MessageListener[] = [];
  private onPong: Listener[] = [];
  private onClose: Listener[] = [];

  constructor(
    readonly id: number,
    private readonly link: SocketLink,
  ) {}

  on(event: 'message', listener: MessageListener): this;
  on(event: 'pong' | 'close' | 'error', listener: Listener): this;
  on(event: string, listener: MessageListener | Listener): this {
    if (event === 'message') this.onMessage.push(listener as MessageListener);
    else if (event === 'pong') this.onPong.push(listener as Listener);
    else if (event === 'close') this.onClose.push(listener as Listener);
    return this;
  }

  sendWire(bytes: Buffer): void {
    if (!this.closed) this.link.sendFrame(bytes, this.id);
  }

  close(code: number, reason: string): void {
    if (!this.closed) this.link.op([OP_CLOSE, this.id, code, reason]);
  }

  terminate(): void {
    if (!this.closed) this.link.op([OP_TERMINATE, this.id]);
  }

  ping(): void {
    if (!this.closed) this.link.op([OP_PING, this.id]);
  }

  receive(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    for (const l of this.onMessage) l(data, isBinary);
  }

  pong(): void {
    if (!this.closed) for (const l of this.onPong) l();
  }

  /** The socket is gone (closed by either side, or its worker died). */
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.onClose) l();
  }
}
