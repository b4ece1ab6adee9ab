// Clients a test file opens, kept so that one afterAll closes them all.

export interface Tracked<A extends unknown[], C> {
  /** Opens one more client and keeps it. */
  open(...args: A): C;
  /** Closes every client opened so far. */
  closeAll(): Promise<void>;
}

export function tracked<A extends unknown[], C>(
  make: (...args: A) => C,
  close: (client: C) => Promise<unknown>,
): Tracked<A, C> {
  const opened: C[] = [];
  return {
    open(...args) {
      const c = make(...args);
      opened.push(c);
      return c;
    },
    async closeAll() {
      await Promise.all(opened.splice(0).map((c) => close(c)));
    },
  };
}
