// What the shell needs of the backend: whether the connection is up, for the
// indicator it shows while it is down. Tests hand in a follower of their own.
import { followConnected } from '@/backend/gathering';
import type { Backend } from '@/backend/init';

export interface ShellBackend {
  /** The connection to the database: true while up. Returns the way to stop following. */
  followConnected(cb: (connected: boolean) => void): () => void;
}

export function shellBackend(backend: Backend): ShellBackend {
  return { followConnected: (cb) => followConnected(backend.db, cb) };
}
