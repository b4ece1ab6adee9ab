// Ports whose backend arrives later (src/shell/sessionBackend.ts): a call waits for
// it, a follower starts once it is there, and the way to stop works before as after.

/** Starts `follow` once `port` is there (never, when it fails); the returned function stops it either way. */
export function followLater<P>(port: Promise<P>, follow: (p: P) => () => void): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  port.then(
    (p) => {
      if (!stopped) stop = follow(p);
    },
    () => undefined,
  );
  return () => {
    stopped = true;
    stop?.();
    stop = undefined;
  };
}
