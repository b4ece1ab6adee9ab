// What the server holds for readers that fall behind, over all of them. A
// socket whose unsent bytes pass LAG_BYTES is counted as lagging until its
// buffer drains; while the lagging readers together hold more than
// `maxLaggingBytes`, writes wait (and are refused once they have waited
// `writeWaitMs`), so that a write load cannot pile up memory for readers
// that do not keep up. A reader that stays lagging for `maxStallMs` without
// draining is dropped, as is one whose own buffer passes `maxBufferedBytes`.

/** Unsent bytes from which a reader counts as falling behind. */
export const LAG_BYTES = 64 * 1024;

export interface LaggingSocket {
  readonly bufferedAmount: number;
  /** Calls `done` once the socket's buffer has drained (absent: its buffer is watched elsewhere). */
  onDrain?(done: () => void): void;
  terminate(): void;
}

export interface BacklogLimits {
  maxBufferedBytes: number;
  maxLaggingBytes: number;
  maxStallMs: number;
}

interface Lagging {
  socket: LaggingSocket;
  bytes: number;
  since: number;
}

export class Backlog {
  private readonly lagging = new Map<LaggingSocket, Lagging>();
  private total = 0;
  /** Bytes held for lagging readers by fan-out workers, as they last reported. */
  private external = 0;
  private waiters: (() => void)[] = [];
  private sweep: NodeJS.Timeout | null = null;

  constructor(
    private readonly limits: BacklogLimits,
    private readonly onDrop: (socket: LaggingSocket, reason: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Bytes held for lagging readers, as of their last write. */
  get bytes(): number {
    return this.total + this.external;
  }

  get congested(): boolean {
    return this.total + this.external > this.limits.maxLaggingBytes;
  }

  /** What the fan-out workers hold for their lagging readers (they watch and cut those themselves). */
  setExternal(bytes: number): void {
    this.external = bytes;
    this.releaseWaiters();
  }

  private releaseWaiters(): void {
    if (!this.congested) for (const w of this.waiters.splice(0)) w();
  }

  /** After bytes were written to a reader's socket. */
  wrote(socket: LaggingSocket): void {
    const buffered = socket.bufferedAmount;
    if (buffered > this.limits.maxBufferedBytes) {
      this.forget(socket);
      this.onDrop(socket, 'reader too slow');
      socket.terminate();
      return;
    }
    if (buffered < LAG_BYTES || !socket.onDrain) return;
    const entry = this.lagging.get(socket);
    if (entry) {
      this.total += buffered - entry.bytes;
      entry.bytes = buffered;
      return;
    }
    this.lagging.set(socket, { socket, bytes: buffered, since: this.now() });
    this.total += buffered;
    socket.onDrain(() => this.forget(socket));
    this.sweep ??= setInterval(() => this.dropStalled(), Math.max(10, this.limits.maxStallMs / 4));
    this.sweep.unref();
  }

  /** The socket drained or closed. */
  forget(socket: LaggingSocket): void {
    const entry = this.lagging.get(socket);
    if (!entry) return;
    this.lagging.delete(socket);
    this.total -= entry.bytes;
    if (this.lagging.size === 0 && this.sweep) {
      clearInterval(this.sweep);
      this.sweep = null;
    }
    this.releaseWaiters();
  }

  private dropStalled(): void {
    const limit = this.now() - this.limits.maxStallMs;
    for (const entry of [...this.lagging.values()]) {
      if (entry.since > limit) continue;
      this.forget(entry.socket);
      this.onDrop(entry.socket, 'reader stalled');
      entry.socket.terminate();
    }
  }

  /** Resolves true once there is room again, false after `ms`. */
  room(ms: number): Promise<boolean> {
    if (!this.congested) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve(false);
      }, ms);
      this.waiters.push(waiter);
    });
  }

  close(): void {
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
    for (const w of this.waiters.splice(0)) w();
  }
}
