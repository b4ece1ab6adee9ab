// Turns for contended compare-and-set writes (transactions). In one process
// the clients refused with "datastale" come back in the order they were
// refused, so the longest waiting transaction is the next to commit. With
// fan-out workers the replies are written in parallel and the retries race:
// one client could lose every round until the SDK gives up ("maxretry"). So
// on a path that has just refused a write, the compare-and-set writes wait
// (a short while at most) for the connection refused longest ago, and are
// then tried in the order of their first refusal.

interface Waiter {
  conn: number;
  run: () => void;
}

/** How long after a refusal a path counts as contended. */
const CONTENDED_MS = 200;

export class CasTurns {
  /**
   * Per path: the connections refused there since they last committed, in the
   * order of their first refusal (a Map keeps insertion order: the first key
   * is the longest waiting), with that order as value.
   */
  private readonly waiting = new Map<string, Map<number, number>>();
  /** Per path: time of its last refusal. */
  private readonly refusedAt = new Map<string, number>();
  private readonly windows = new Map<string, Waiter[]>();
  private order = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Runs `run` now (returns null) when `path` is not contended; otherwise
   * once the longest waiting connection is there too (or the window ends), in
   * turn, resolving the promise after it.
   */
  take(path: string, conn: number, run: () => void): Promise<void> | null {
    const at = this.refusedAt.get(path);
    if (at === undefined || this.now() - at > CONTENDED_MS) {
      run();
      return null;
    }
    let window = this.windows.get(path);
    if (!window) {
      const opened: Waiter[] = [];
      window = opened;
      this.windows.set(path, opened);
      setTimeout(() => this.close(path, opened, true), this.windowMs);
    }
    const list = window;
    const done = new Promise<void>((resolve) =>
      list.push({
        conn,
        run: () => {
          try {
            run();
          } finally {
            resolve();
          }
        },
      }),
    );
    const oldest = this.waiting.get(path)?.keys().next().value;
    if (oldest === undefined || oldest === conn) this.close(path, list, false);
    return done;
  }

  private close(path: string, list: Waiter[], timedOut: boolean): void {
    if (this.windows.get(path) !== list) return;
    this.windows.delete(path);
    const since = this.waiting.get(path);
    // The longest waiting did not come back in time (its transaction ended otherwise): it waits no more.
    if (timedOut && since) {
      const oldest = since.keys().next().value;
      if (oldest !== undefined && !list.some((w) => w.conn === oldest)) since.delete(oldest);
    }
    const rank = (w: Waiter) => since?.get(w.conn) ?? Number.POSITIVE_INFINITY;
    // A stable sort: connections never refused keep their order of arrival, after the waiting ones.
    list.sort((a, b) => rank(a) - rank(b));
    for (const w of list) w.run();
  }

  refused(path: string, conn: number): void {
    this.refusedAt.set(path, this.now());
    let since = this.waiting.get(path);
    if (!since) {
      since = new Map();
      this.waiting.set(path, since);
    }
    if (!since.has(conn)) since.set(conn, this.order++);
    if (this.refusedAt.size > 1000) this.prune();
  }

  committed(path: string, conn: number): void {
    const since = this.waiting.get(path);
    if (!since) return;
    since.delete(conn);
    if (since.size === 0) this.waiting.delete(path);
  }

  /** A connection went away. */
  forget(conn: number): void {
    for (const [path, since] of this.waiting) {
      since.delete(conn);
      if (since.size === 0) this.waiting.delete(path);
    }
  }

  private prune(): void {
    const now = this.now();
    for (const [path, at] of this.refusedAt) {
      if (now - at <= CONTENDED_MS) continue;
      this.refusedAt.delete(path);
      this.waiting.delete(path);
    }
  }
}
