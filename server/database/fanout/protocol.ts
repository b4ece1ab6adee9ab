// Messages between the database process (which owns the tree, the rules,
// SQLite and every connection's state) and its fan-out workers (which own the
// sockets). A worker only moves frames: what it reads goes up as events, and
// what the database sends comes down as batches of operations, in order.

/** Settings a worker starts with (its first command-line argument, as JSON). */
export interface WorkerSettings {
  /** Largest WebSocket payload accepted, in bytes. */
  maxPayload: number;
  /** Bytes queued for a slow reader before its socket is cut. */
  maxBufferedBytes: number;
  /** How long a reader may stay behind without draining before its socket is cut. */
  maxStallMs: number;
}

/** The upgrade request of a socket handed to a worker, replayed there. */
export interface SocketHandoff {
  k: 'socket';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes read past the request headers. */
  head: Buffer;
}

/** Operations on sockets, in the order the database made them. */
export const OP_SEND = 0;
export const OP_CLOSE = 1;
export const OP_TERMINATE = 2;
export const OP_PING = 3;

export type Op =
  /** Frame `bufs[index]` to each socket of `ids[from]` up to (not with) `ids[to]`. */
  | [typeof OP_SEND, number, number, number]
  | [typeof OP_CLOSE, number, number, string]
  | [typeof OP_TERMINATE, number]
  | [typeof OP_PING, number];

export interface OpBatch {
  k: 'ops';
  seq: number;
  /** Sequence number of the last event batch the database has taken in. */
  seen: number;
  bufs: Buffer[];
  /** The socket ids of every send, one after another (a typed array crosses the channel as one copy). */
  ids: Uint32Array;
  ops: Op[];
}

export type ToWorker = SocketHandoff | OpBatch;

/** Events of sockets, in the order the worker saw them. */
export const EV_OPEN = 0;
export const EV_MESSAGE = 1;
export const EV_PONG = 2;
export const EV_CLOSE = 3;
/** The upgrade was refused, or the socket was gone before it arrived. */
export const EV_REFUSED = 4;
/** The socket was cut because its reader let too much pile up. */
export const EV_SLOW = 5;

export type WorkerEvent =
  | [typeof EV_OPEN, number]
  | [typeof EV_MESSAGE, number, Buffer, boolean]
  | [typeof EV_PONG, number]
  | [typeof EV_CLOSE, number]
  | [typeof EV_REFUSED, number]
  | [typeof EV_SLOW, number];

export interface EventBatch {
  k: 'events';
  seq: number;
  /** Sequence number of the last operation batch fully written (0: none yet). */
  done: number;
  events: WorkerEvent[];
  /** Bytes the worker's sockets hold for readers that fall behind. */
  lag: number;
}

export type FromWorker = EventBatch;
