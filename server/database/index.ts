import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { Backlog } from './backlog.js';
import { Connection, type ConnectionSocket } from './connection.js';
import { Engine } from './engine.js';
import { CasTurns } from './fanout/casTurns.js';
import { FanoutPool } from './fanout/pool.js';
import { resolveLimits } from './limits.js';
import { Corks, LocalSocket } from './localSocket.js';
import { isObject } from './order.js';
import { parsePath } from './path.js';
import type { Json } from './rules/types.js';
import { TreeStore } from './store.js';
import { getAt } from './tree.js';
import type { DatabaseAdmin, DatabaseServiceOptions, DatabaseStats } from './types.js';

export type { DatabaseLimits, DatabaseServiceOptions, DatabaseStats, Logger } from './types.js';

export interface DatabaseService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  admin: DatabaseAdmin;
  close(): Promise<void>;
  stats?(): DatabaseStats;
  /** Checks again the tokens of the sockets signed in as `uid` (after a revocation): refused ones are signed out. */
  revokeSessions?(uid: string): void;
  /** Resolves once the service is fully up (its fan-out workers started). */
  ready?(): Promise<void>;
}

/** A plain copy of a stored node, without priorities. */
function exportPlain(node: Json): Json {
  if (!isObject(node)) return node;
  if ('.value' in node) return node['.value'];
  const out: { [k: string]: Json } = {};
  for (const k of Object.keys(node)) if (k !== '.priority') out[k] = exportPlain(node[k]);
  return out;
}

const HOST_HEADER = /^[A-Za-z0-9.\-[\]:]{1,255}$/;

export function createDatabaseService(opts: DatabaseServiceOptions): DatabaseService {
  const limits = resolveLimits(opts.limits);
  const { log } = opts;
  const started = performance.now();
  const connections = new Set<Connection>();
  const counters = { bytesSent: 0 };
  // A failed commit leaves memory ahead of the disk: go back to what is stored
  // and drop every connection, so that clients listen again and resynchronise.
  const onCommitFailure = (error: Error) => {
    log.error('database commit failed; reloading the stored tree', { error: error.message });
    engine.reload();
    for (const c of connections) c.terminate();
  };
  const store = new TreeStore(opts.sqlite, onCommitFailure);
  // The tree is read as it is used (lazyTree.ts): start-up reads only what the leftover onDisconnect operations touch.
  const engine = new Engine(store, opts.rules, limits, opts.now, log);
  const leftover = engine.runLeftoverOnDisconnect();
  const startupMs = performance.now() - started;
  const startupRows = engine.lazy.rowsRead;
  log.info('database opened', {
    rowsRead: startupRows,
    ms: Math.round(startupMs),
    onDisconnectRun: leftover,
  });

  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: limits.maxMessageChars * 3,
  });
  const corks = new Corks();
  const backlog = new Backlog(limits, (_socket, reason) => log.warn(`database connection dropped: ${reason}`));
  let closing = false;
  // With fan-out workers, they hold the sockets; every connection's state stays here.
  const workers = opts.fanoutWorkers ?? 0;
  if (!Number.isInteger(workers) || workers < 0) throw new Error('fanoutWorkers must be a whole number');
  const pool =
    workers > 0
      ? new FanoutPool({
          workers,
          log,
          settings: {
            maxPayload: limits.maxMessageChars * 3,
            maxBufferedBytes: limits.maxBufferedBytes,
            maxStallMs: limits.maxStallMs,
          },
          onLag: (bytes) => backlog.setExternal(bytes),
        })
      : null;
  // A refused client's retry can take a hundred milliseconds and more to come
  // back on a loaded machine; 300 ms keeps its turn (the SDK gives up after 25
  // refusals) and holds up only a path that is contended right now.
  const casTurns = pool ? new CasTurns(300) : undefined;

  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.terminate();
        continue;
      }
      conn.alive = false;
      conn.ping();
    }
  }, limits.heartbeatMs);
  heartbeat.unref();

  const committed = () =>
    new Promise<void>((resolve, reject) => engine.afterCommit((error) => (error ? reject(error) : resolve())));

  const admin: DatabaseAdmin = {
    get(path) {
      const at = parsePath(path, limits.maxDepth, limits.maxKeyBytes);
      engine.lazy.ensure(at);
      return exportPlain(getAt(engine.holder.root, at));
    },
    async set(path, value) {
      engine.set(parsePath(path, limits.maxDepth, limits.maxKeyBytes), value, { kind: 'admin' });
      await committed();
    },
    async update(path, values) {
      engine.merge(parsePath(path, limits.maxDepth, limits.maxKeyBytes), values, { kind: 'admin' });
      await committed();
    },
  };

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      if (closing) {
        socket.destroy();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      const ns = url.searchParams.get('ns');
      const hostHeader = req.headers.host ?? '';
      const host = HOST_HEADER.test(hostHeader) ? hostHeader : `127.0.0.1:${(req.socket.localPort ?? 0).toString()}`;
      const open = (ws: ConnectionSocket) => {
        if (closing) {
          ws.terminate();
          return;
        }
        const conn = new Connection(
          ws,
          {
            engine,
            limits,
            log,
            now: opts.now,
            verifyIdToken: opts.verifyIdToken,
            onClosed: (c) => connections.delete(c),
            counters,
            casTurns,
            backlog,
          },
          host,
        );
        connections.add(conn);
        if (ns !== null && ns !== opts.namespace) {
          conn.shutdown(`Database namespace "${ns.slice(0, 100)}" does not exist on this server.`);
        }
      };
      if (pool) pool.dispatch(req, socket, head, open);
      else wss.handleUpgrade(req, socket, head, (ws) => open(new LocalSocket(ws, corks)));
    },
    admin,
    revokeSessions(uid) {
      for (const c of connections) c.recheckAuth(uid);
    },
    ready: () => pool?.started() ?? Promise.resolve(),
    async close() {
      closing = true;
      clearInterval(heartbeat);
      backlog.close();
      const waits = [...connections].map((c) => c.closed());
      for (const c of connections) c.terminate();
      await Promise.all(waits);
      engine.flush();
      wss.close();
      await pool?.close();
    },
    stats() {
      let listens = 0;
      for (const c of connections) listens += c.listenCount;
      const stats: DatabaseStats = {
        connections: connections.size,
        listens,
        rowsRead: engine.lazy.rowsRead,
        startupRows,
        evictions: engine.lazy.evictions,
        treeBytes: engine.memoryBytes,
        startupMs,
        bytesSent: counters.bytesSent,
      };
      if (pool) stats.workers = pool.workers();
      return stats;
    },
  };
}
