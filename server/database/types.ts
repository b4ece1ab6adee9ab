import type { Sqlite } from '../sqlite/open.js';
import type { AuthContext, Json, Rules } from './rules/types.js';

/** Structural logger; the server passes its own. */
export interface Logger {
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

/** Limits on what a client may send; every one is a setting. */
export interface DatabaseLimits {
  /** Deepest path (in keys) of any stored location. */
  maxDepth: number;
  /** Longest key, in UTF-8 bytes. */
  maxKeyBytes: number;
  /** Longest string value, in UTF-8 bytes. */
  maxStringBytes: number;
  /** Largest value one write may carry, in bytes of its JSON. */
  maxWriteBytes: number;
  /** Largest message a client may send (after joining its frames), in characters. */
  maxMessageChars: number;
  /** Most frames one message may be split into. */
  maxFramesPerMessage: number;
  /** Interval between heartbeat pings; a peer that misses one is dropped. */
  heartbeatMs: number;
  /** Most requests a connection may send per second before it is closed. */
  maxRequestsPerSecond: number;
  /** Most onDisconnect operations one connection may register. */
  maxOnDisconnectOps: number;
  /** Most listens one connection may hold. */
  maxListens: number;
  /** Bytes queued for a slow reader before its connection is dropped. */
  maxBufferedBytes: number;
  /** Bytes a user's own subtrees (`<top>/<uid>/…`) may hold together. */
  maxUserBytes: number;
  /**
   * Bytes (of JSON) the tree may take in memory: past it, cold data is evicted and then writes are refused, so the
   * process never runs out of memory.
   */
  maxTreeBytes: number;
  /** Bytes of tree kept in memory past which data unused for `evictIdleMs` (and not listened to) is evicted. */
  maxCacheBytes: number;
  /** How long data read from storage stays in memory unused before it may be evicted. */
  evictIdleMs: number;
  /** Bytes of writes one connection may send per second (a burst of one largest write is allowed). */
  maxWriteBytesPerSecond: number;
  /** Bytes queued for all readers that fall behind together, past which writes wait, then are refused. */
  maxLaggingBytes: number;
  /** How long a reader may stay behind without its buffer draining before it is dropped. */
  maxStallMs: number;
  /** How long a write waits for lagging readers to catch up before it is refused ("unavailable"). */
  writeWaitMs: number;
  /** Most indexes (key, priority, value, child paths) queried at one listened location. */
  maxQueryIndexes: number;
  /** Most children kept in order for queries over all locations and indexes (each costs about 110 bytes). */
  maxIndexedChildren: number;
}

export interface DatabaseStats {
  connections: number;
  listens: number;
  /** Rows read from storage since start, and at start-up (the tree is read as it is used). */
  rowsRead: number;
  startupRows: number;
  /** Locations evicted from memory since start (read again on next use). */
  evictions: number;
  /** Bytes (of JSON) the tree takes in memory. */
  treeBytes: number;
  startupMs: number;
  /** Bytes sent to clients since start (frames, as written to the sockets). */
  bytesSent: number;
  /** Fan-out workers, when there are any: process id and open sockets of each. */
  workers?: { pid: number; sockets: number }[];
}

export interface DatabaseServiceOptions {
  sqlite: Sqlite;
  rules: Rules;
  verifyIdToken(token: string): Promise<AuthContext | null>;
  now(): number;
  log: Logger;
  limits?: Partial<DatabaseLimits>;
  namespace: string;
  /**
   * Worker processes that hold the WebSocket connections and write the frames
   * of broadcasts, so that fan-out uses several cores. 0 (the default): the
   * sockets are served in this process.
   */
  fanoutWorkers?: number;
}

export interface DatabaseAdmin {
  /** The value at a slash-separated path ("" or "/" is the root). */
  get(path: string): Json;
  set(path: string, value: Json): Promise<void>;
  update(path: string, values: Record<string, Json>): Promise<void>;
}
