// Starts the database service alone on a loopback port, for tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCheckpoints } from '../../sqlite/checkpoints.js';
import { openSqlite, type Sqlite } from '../../sqlite/open.js';
import { createDatabaseService, type DatabaseService } from '../index.js';
import type { AuthContext, Rules } from '../rules/types.js';
import type { DatabaseLimits, Logger } from '../types.js';

/**
 * What startDatabase uses when no rules are given: every read and write is granted, so a test of
 * access must pass its own.
 */
export const allowAll: Rules = { canRead: () => true, canWrite: () => true };

export const quietLog: Logger = { info() {}, warn() {}, error() {} };

export interface HarnessOptions {
  dataDir?: string;
  rules?: Rules;
  limits?: Partial<DatabaseLimits>;
  verifyIdToken?(token: string): Promise<AuthContext | null>;
  now?(): number;
  log?: Logger;
  namespace?: string;
  port?: number;
  /** Fan-out worker processes (0: sockets served in this process). */
  fanoutWorkers?: number;
}

export interface Harness {
  port: number;
  namespace: string;
  databaseURL: string;
  dataDir: string;
  sqlite: Sqlite;
  service: DatabaseService;
  server: Server;
  /** Stops the server; keeps the data directory unless `removeData`. */
  close(removeData?: boolean): Promise<void>;
}

/**
 * The base64url alphabet has no dot, so the parts of a token can be split on dots again.
 */
function b64(o: object): string {
  return Buffer.from(JSON.stringify(o)).toString('base64url');
}

/** A JWT-shaped test credential for `uid`, accepted by fakeVerify until `expSeconds`. */
export function testToken(uid: string, expSeconds = Math.floor(Date.now() / 1000) + 3600): string {
  const iat = Math.floor(Date.now() / 1000);
  // The third part is a fixed marker that fakeVerify compares as text; nothing is signed.
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: uid, user_id: uid, iat, exp: expSeconds })}.test-signature`;
}

/** Accepts the credentials of testToken while they are unexpired; refuses anything else. */
export async function fakeVerify(token: string): Promise<AuthContext | null> {
  // The header is not looked at. A token with fewer than three parts leaves `sig` undefined and is
  // refused here.
  const [, payload, sig] = token.split('.');
  if (sig !== 'test-signature' || !payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    // `exp` is in seconds and Date.now() in milliseconds; a token expiring at this very moment is
    // already refused. The real clock is used, so a `now` passed to startDatabase does not move
    // expiry.
    if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now())
      return null;
    return { uid: claims.sub, token: claims };
  } catch {
    return null;
  }
}

export async function startDatabase(opts: HarnessOptions = {}): Promise<Harness> {
  // Passing the directory of an earlier harness opens the same data.sqlite again, which is how a
  // restart can be tested.
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'nomora-db-'));
  const sqlite = openSqlite(join(dataDir, 'data.sqlite'));
  const checkpoints = startCheckpoints(sqlite);
  const namespace = opts.namespace ?? 'nomora-test';
  const service = createDatabaseService({
    sqlite,
    rules: opts.rules ?? allowAll,
    verifyIdToken: opts.verifyIdToken ?? fakeVerify,
    now: opts.now ?? Date.now,
    log: opts.log ?? quietLog,
    limits: opts.limits,
    namespace,
    // DB_FANOUT_WORKERS=n runs any suite on this harness against the worker mode.
    fanoutWorkers: opts.fanoutWorkers ?? Number(process.env.DB_FANOUT_WORKERS ?? 0),
  });
  // Awaited before the port opens, so no client connects to a service that is still getting ready.
  await service.ready?.();
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    // The query is cut off first, so "/.ws?ns=x" matches. An upgrade on another path has its
    // socket destroyed.
    if ((req.url ?? '').split('?')[0] === '/.ws') service.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    // Without this a failed listen, such as a port already in use, would not reject the promise.
    server.once('error', reject);
    // Port 0 lets the system choose a free port, so several harnesses can run side by side; the
    // real number is read back below.
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    namespace,
    databaseURL: `ws://127.0.0.1:${port}?ns=${namespace}`,
    dataDir,
    sqlite,
    service,
    server,
    // The order matters: the service closes while its storage is still open, and the checkpoints
    // stop before the SQLite handle they were given is closed.
    async close(removeData = false) {
      await service.close();
      // server.close() calls back only when its connections have ended, so idle HTTP ones are cut
      // first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await checkpoints.stop();
      sqlite.close();
      // Comes last, once the database file is closed. It also deletes a directory the caller
      // passed in.
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
