// createServer(): one HTTP server on one port for everything the app talks to:
// the built client, /config.json, Auth REST, Storage REST, the HTTPS functions,
// the e-mail action pages and outbox, /health, and the Realtime Database
// WebSocket at "/.ws". All state lives in the returned object.
import { mkdirSync, readFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { AppConfig } from '../common/appConfig.js';
import { loadOrCreateSigningKey } from './auth/keys.js';
import { createOutboxMailer, createSmtpMailer } from './auth/mailer.js';
import { AUTH_MIGRATIONS } from './auth/migrations.js';
import { createActionPagesRoute, createOutboxRoute } from './auth/pages.js';
import { createAuthRoute } from './auth/routes.js';
import { createAuthService } from './auth/service.js';
import { createAuthStore } from './auth/store.js';
import { createTokenService, type TokenService } from './auth/tokens.js';
import { clientConfig, missingPaymentSetting, originFor, type ServerConfig } from './config.js';
import { createDatabaseService, type DatabaseService, type DatabaseServiceOptions } from './database/index.js';
import { loadRules, type Rules } from './database/rules/index.js';
import { isHttpError } from './errors.js';
import { createAccountAdmin } from './functions/accounts.js';
import { foldUsernameClaims } from './functions/foldClaims.js';
import { createInboxStore } from './functions/inbox.js';
import { FUNCTIONS_MIGRATIONS } from './functions/migrations.js';
import { createFunctionsRoute } from './functions/routes.js';
import { clientAddressOf } from './http/clientAddress.js';
import { answerPreflight, applyCors } from './http/cors.js';
import { sendError, sendJson } from './http/respond.js';
import { appPageHeaders } from './http/securityHeaders.js';
import { createStaticRoute } from './http/static.js';
import type { RequestContext, Route } from './http/types.js';
import { createLogger, type Logger } from './log.js';
import { startCheckpoints } from './sqlite/checkpoints.js';
import { migrate, openSqlite, type Sqlite } from './sqlite/open.js';
import { STORAGE_MIGRATIONS } from './storage/migrations.js';
import { createObjectStore } from './storage/objects.js';
import { createStorageRoute } from './storage/routes.js';

/**
 * Both fields are optional: without them createServer reads Date.now and builds a logger from
 * config.logLevel that shares the same clock.
 */
export interface ServerDeps {
  /** Clock in milliseconds; tests move it. */
  now?: () => number;
  log?: Logger;
}

export interface NomoraServer {
  /** Binds HOST:PORT (PORT 0: a free one) and resolves with the origin clients use. */
  listen(): Promise<{ port: number; origin: string }>;
  /** What GET /config.json gives (valid after listen()). */
  clientConfig(): AppConfig;
  readonly origin: string;
  readonly httpServer: http.Server;
  readonly tokens: TokenService;
  readonly database: DatabaseService;
  /** Stops taking connections, closes sockets, the database and the SQLite file. */
  close(): Promise<void>;
}

/**
 * Takes the place of the rules when their file cannot be read, so a missing file closes the
 * database to clients instead of opening it.
 */
const ALLOW_NOTHING: Rules = { canRead: () => false, canWrite: () => false };

/**
 * Only a failed read falls back to ALLOW_NOTHING. A file that is read but is not JSON throws, and
 * since the call is evaluated as an argument of openDatabase, outside its try block, the error
 * leaves createServer and stops the start.
 */
function readRules(file: string, log: Logger): Rules {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    log.warn('no database rules file: every database read and write is refused', { file });
    return ALLOW_NOTHING;
  }
  return loadRules(JSON.parse(text));
}

/** The database service, or one that refuses everything while the service cannot start. */
function openDatabase(opts: DatabaseServiceOptions): DatabaseService {
  try {
    return createDatabaseService(opts);
  } catch (e) {
    opts.log.error('database service unavailable', { error: e as Error });
    // Writes reject instead of throwing, so callers that attach a catch, as syncModerators does,
    // log the failure and the rest of the server still starts.
    const down = () => Promise.reject(new Error('database service unavailable'));
    return {
      handleUpgrade: (_req, socket) => socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n'),
      admin: { get: () => null, set: down, update: down },
      close: async () => {},
    };
  }
}

/** "moderators/<uid>" holds exactly the configured moderators (the rules read it; no client writes it). */
function syncModerators(database: DatabaseService, uids: readonly string[], log: Logger): void {
  // Held entries that are no longer configured become null, which removes them, and configured
  // ones become true. With a and b held and b and c configured, the update is a: null, b: true, c:
  // true.
  const held = database.admin.get('moderators');
  const changes: Record<string, true | null> = {};
  if (held !== null && typeof held === 'object' && !Array.isArray(held)) {
    for (const uid of Object.keys(held)) if (!uids.includes(uid)) changes[uid] = null;
  }
  for (const uid of uids) changes[uid] = true;
  if (Object.keys(changes).length === 0) return;
  // The write is not awaited: startup goes on and a failure is only logged.
  database.admin
    .update('moderators', changes)
    .catch((e: unknown) => log.error('moderators not written', { error: e as Error }));
}

/** The server's own HTML pages: the e-mail action pages and the outbox. */
function isPagePath(pathname: string): boolean {
  // The slash in the prefix keeps a path such as "/outboxes" from counting as a page.
  return pathname === '/auth/action' || pathname === '/outbox' || pathname.startsWith('/outbox/');
}

export function createServer(config: ServerConfig, deps: ServerDeps = {}): NomoraServer {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? createLogger({ level: config.logLevel, now });
  // Mode 0o700 keeps other system users out of the data; it applies only when the directory is
  // created, an existing one keeps its mode.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const sqlite: Sqlite = openSqlite(path.join(config.dataDir, 'nomora.sqlite'));
  // Runs before the stores are created, because their tables have to exist by the time they are
  // used.
  migrate(sqlite, [...AUTH_MIGRATIONS, ...STORAGE_MIGRATIONS, ...FUNCTIONS_MIGRATIONS]);
  const checkpoints = startCheckpoints(sqlite, {
    onError: (e) => log.error('background checkpoints stopped; SQLite checkpoints by itself', { error: e }),
  });

  // With PORT 0 the real port is known only after binding, so listen() may replace this value. The
  // services therefore get a function that reads the variable, not a copy of the string.
  let origin = config.publicOrigin ?? originFor(config.host, config.port);
  let appConfig: AppConfig = clientConfig(config, origin);

  const authStore = createAuthStore(sqlite);
  const tokens = createTokenService({
    key: loadOrCreateSigningKey(config.dataDir),
    projectId: config.projectId,
    store: authStore,
    now,
  });
  const mailer = config.smtpUrl
    ? createSmtpMailer(config.smtpUrl, config.mailFrom, log)
    : createOutboxMailer(authStore, now);
  const auth = createAuthService({
    store: authStore,
    tokens,
    mailer,
    now,
    log,
    limits: config.rateLimits,
    origin: () => origin,
    onSessionsRevoked: (uid) => database.revokeSessions?.(uid),
  });

  // A databaseMemoryBytes of 0 or less leaves maxTreeBytes out altogether, instead of passing a
  // limit of zero.
  const database = openDatabase({
    sqlite,
    rules: readRules(config.rulesFile, log),
    verifyIdToken: tokens.verifyIdToken,
    now,
    log,
    namespace: config.namespace,
    fanoutWorkers: config.databaseFanoutWorkers,
    limits: {
      maxBufferedBytes: config.databaseMaxBufferedBytes,
      maxLaggingBytes: config.databaseMaxLaggingBytes,
      maxUserBytes: config.quotas.databaseUserBytes,
      maxWriteBytesPerSecond: config.quotas.databaseWriteBytesPerSecond,
      ...(config.quotas.databaseMemoryBytes > 0 ? { maxTreeBytes: config.quotas.databaseMemoryBytes } : {}),
    },
  });

  // This and the moderator update are started before the port is bound, so no client is connected
  // yet when they begin.
  foldUsernameClaims(database.admin, log);
  syncModerators(database, config.moderatorUids, log);

  const objects = createObjectStore({ sqlite, dir: path.join(config.dataDir, 'storage'), now });
  const inbox = createInboxStore(database.admin);

  // Tried in order until one returns true; false hands the request to the next. The static route
  // stands last so that the API and page routes see their paths first.
  const routes: Route[] = [
    (ctx) => {
      if (ctx.url.pathname !== '/health') return false;
      sendJson(ctx.res, 200, { ok: true });
      return true;
    },
    (ctx) => {
      if (ctx.url.pathname !== '/config.json' || (ctx.method !== 'GET' && ctx.method !== 'HEAD')) return false;
      // The variable is read on each request, so the answer follows the configuration that
      // listen() puts in place.
      sendJson(ctx.res, 200, appConfig);
      return true;
    },
    createAuthRoute(auth, log),
    createActionPagesRoute(auth, log),
    createOutboxRoute(authStore, {
      enabled: mailer.usesOutbox,
      public: config.outboxPublic,
      origin: () => origin,
    }),
    createStorageRoute({
      objects,
      tokens,
      bucket: () => appConfig.BackendConfig.storageBucket,
      origin: () => origin,
      maxBytes: config.uploadMaxBytes,
      log,
      now,
      quota: { bytes: config.quotas.storageUserBytes, objects: config.quotas.storageUserObjects },
    }),
    createFunctionsRoute({
      db: database.admin,
      inbox,
      tokens,
      now,
      log,
      limits: config.rateLimits,
      userExists: (uid) => authStore.userByUid(uid) !== null,
      accounts: createAccountAdmin({ db: database.admin, objects, inbox, accounts: authStore }),
    }),
    createStaticRoute(config.distDir, () => appPageHeaders(appConfig)),
  ];

  // One MiB on top of the upload limit leaves room for metadata and multipart framing: a 10 MiB
  // limit accepts declared bodies up to 11 MiB.
  const bodyCap = config.uploadMaxBytes + 1024 * 1024;
  // Takes a request through URL parsing, CORS, preflight and the size check before any route sees
  // it. Requests answered in those early steps return before the try block, so they write no
  // request log line.
  const handle = async (req: IncomingMessage, res: http.ServerResponse) => {
    const started = now();
    let url: URL;
    try {
      // The base is there only so that a bare path such as "/health?x=1" parses; the Host header
      // is not consulted.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The HTML pages (outbox, e-mail actions) are for this origin only: no CORS, so no other page can read them.
    const page = isPagePath(url.pathname);
    if (!page) applyCors(req, res);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      if (page) res.writeHead(204, { 'Content-Length': '0' }).end();
      else answerPreflight(req, res);
      return;
    }
    // No endpoint takes more than a picture and its metadata; a larger declared body is refused unread.
    if (Number(req.headers['content-length']) > bodyCap) {
      // A request without Content-Length gives NaN, which is never greater than the cap, so it
      // goes on to the routes. The connection is closed because the unread body would otherwise
      // stand before the next request on it.
      sendError(res, 413, 'Request body too large', { Connection: 'close' });
      return;
    }
    // X-Forwarded-For is passed along with a proxy list only when trustProxy is set; otherwise the
    // list is null. socketAddress is always the direct peer, whatever the headers say.
    const ctx: RequestContext = {
      req,
      res,
      url,
      method,
      address: clientAddressOf(
        req.socket.remoteAddress,
        req.headers['x-forwarded-for'],
        config.trustProxy ? config.trustedProxies : null,
      ),
      socketAddress: req.socket.remoteAddress ?? 'unknown',
    };
    try {
      let handled = false;
      for (const route of routes) {
        if (await route(ctx)) {
          handled = true;
          break;
        }
      }
      if (!handled) sendError(res, 404, 'Not Found');
    } catch (e) {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken response rather than one that looks complete.
      if (res.headersSent) {
        res.destroy();
      } else if (isHttpError(e)) {
        sendError(res, e.status, e.message, e.headers);
      } else {
        // Unexpected errors keep their details in the log; the client gets only a general message.
        log.error('request failed', { method, path: url.pathname, error: e as Error });
        sendError(res, 500, 'Internal error');
      }
    } finally {
      const done = () =>
        log.info('request', { method, path: url.pathname, status: res.statusCode, ms: now() - started });
      // A response that has already finished will not emit 'finish' again, so it is logged at
      // once; a slower one is logged when its last bytes are handed over, which makes `ms` include
      // the sending.
      if (res.writableFinished) done();
      else res.on('finish', done);
    }
  };

  // Node looks for overdue connections only once per checking interval, so the interval follows
  // the header timeout: a quarter of it, kept between 250 ms and 30 s. A timeout of 60000 ms is
  // checked every 15000 ms, one of 400 ms every 250 ms.
  const httpServer = http.createServer(
    {
      // Slow or idle clients: the headers, then the whole request, must arrive in time.
      headersTimeout: config.httpTimeouts.headersMs,
      requestTimeout: config.httpTimeouts.requestMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(config.httpTimeouts.headersMs / 4))),
    },
    (req, res) => {
      // An 'error' event without a listener would be thrown and could end the process.
      req.on('error', () => res.destroy());
      // Catches what handle() does not, such as an exception from the CORS step, which runs before
      // its try block.
      handle(req, res).catch((e: unknown) => {
        log.error('request handler failed', { error: e as Error });
        res.destroy();
      });
    },
  );
  httpServer.keepAliveTimeout = config.httpTimeouts.keepAliveMs;
  // With this listener in place Node no longer answers or closes the failed socket itself, so
  // every branch has to. There is no response object at this stage, which is why the status line
  // is written by hand.
  httpServer.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const status =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  });
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // After the upgrade event the HTTP server no longer handles errors on this socket; a reset
    // during the handshake would be an uncaught error.
    socket.on('error', () => socket.destroy());
    // Stays empty when the URL does not parse, so such a request gets the same 404 as a wrong
    // path.
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      /* refused below */
    }
    if (pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    try {
      database.handleUpgrade(req, socket, head);
    } catch (e) {
      log.error('websocket upgrade failed', { error: e as Error });
      socket.destroy();
    }
  });

  // Keeps the promise of the first close(), so that repeated calls wait for one shutdown instead
  // of starting another.
  let closing: Promise<void> | null = null;

  return {
    httpServer,
    tokens,
    database,
    // A getter, because a plain property would keep the value from before listen().
    get origin() {
      return origin;
    },
    clientConfig: () => appConfig,
    listen() {
      return new Promise((resolve, reject) => {
        // Turns a failed bind, such as a port in use, into a rejection. The handler is removed
        // once the port is bound, since the promise is settled from then on.
        httpServer.once('error', reject);
        httpServer.listen(config.port, config.host, () => {
          httpServer.off('error', reject);
          const port = (httpServer.address() as AddressInfo).port;
          // A configured public origin wins over the bound port. The client configuration is
          // rebuilt afterwards because it is derived from the origin.
          if (!config.publicOrigin) origin = originFor(config.host, port);
          appConfig = clientConfig(config, origin);
          log.info('listening', { origin, dataDir: config.dataDir, outbox: mailer.usesOutbox });
          const payment = missingPaymentSetting(appConfig);
          if (payment) log.warn('donations are not set up: no PayPal client id', { missing: payment });
          resolve({ port, origin });
        });
      });
    },
    close() {
      closing ??= (async () => {
        // Stops new connections at once, but the callback waits for the open ones to end. It is
        // therefore awaited only after the steps below have started closing them.
        const closed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
        httpServer.closeIdleConnections();
        // Comes before the wait because WebSockets are upgraded connections, which
        // closeAllConnections() does not touch. A failure is logged and the shutdown goes on.
        await database.close().catch((e: unknown) => log.error('database close failed', { error: e as Error }));
        // Requests still running get a moment, then their sockets go.
        const timer = setTimeout(() => httpServer.closeAllConnections(), 2000);
        await closed;
        clearTimeout(timer);
        mailer.close();
        // The checkpoint worker makes its last pass and exits before the main connection closes,
        // so SQLite goes last, after everything that uses it.
        await checkpoints.stop();
        sqlite.close();
        log.info('stopped');
      })();
      return closing;
    },
  };
}
