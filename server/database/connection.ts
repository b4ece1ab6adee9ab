// One client socket speaking the SDK's protocol: handshake, framing, pings,
// strictly ordered request handling with exactly one reply per request, auth
// by ID token, listens, writes and onDisconnect registrations.
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';
import type { Backlog } from './backlog.js';
import type { Engine, PeerListen } from './engine.js';
import type { CasTurns } from './fanout/casTurns.js';
import { FrameAssembler, OutMessage } from './framing.js';
import { nodeJson } from './hash.js';
import { DataError, parsePath, pathToString } from './path.js';
import type { AuthContext, Json } from './rules/types.js';
import type { DatabaseLimits, Logger } from './types.js';

export interface ConnectionDeps {
  engine: Engine;
  limits: DatabaseLimits;
  log: Logger;
  now(): number;
  verifyIdToken(token: string): Promise<AuthContext | null>;
  onClosed(conn: Connection): void;
  counters: { bytesSent: number };
  /** Turns for contended transactions (with fan-out workers, whose replies race). */
  casTurns?: CasTurns;
  /** What is held for readers that fall behind (in this process; workers watch their own sockets). */
  backlog?: Backlog;
}

/** What a connection needs of its socket: a `ws` WebSocket, or one held by a fan-out worker. */
export interface ConnectionSocket {
  readonly bufferedAmount: number;
  /** Calls `done` once the socket's buffer has drained (a socket held in this process). */
  onDrain?(done: () => void): void;
  /** Writes bytes already framed for the wire (OutMessage.wire). */
  sendWire(bytes: Buffer): void;
  /** Stops and restarts reading (a socket held in this process; workers hold their own back). */
  pause?(): void;
  resume?(): void;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: 'pong' | 'close' | 'error', listener: () => void): unknown;
}

type Body = Record<string, unknown>;

let nextId = 1;

/** The "exp" claim of a JWT, read without trusting it (only to choose an error status or a timer). */
function tokenExpiry(token: string): number | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof claims.exp === 'number' ? claims.exp : null;
  } catch {
    return null;
  }
}

export class Connection {
  readonly id = nextId++;
  readonly session = randomBytes(12).toString('base64url');
  alive = true;
  lastBroadcast: OutMessage | null = null;
  private auth: AuthContext | null = null;
  private authToken: string | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, PeerListen>();
  /** Messages waiting their turn; a number stands for an oversized request (its "r") to be answered. */
  private readonly queue: (string | number)[] = [];
  private processing = false;
  private isClosed = false;
  private readonly closeWaiters: (() => void)[] = [];
  private readonly assembler: FrameAssembler;
  private tokens: number;
  private lastRefill: number;
  /** Write bytes this connection may still send now (refilled at `maxWriteBytesPerSecond`). */
  private writeAllowance: number;
  private writeRefill = Date.now();

  constructor(
    private readonly ws: ConnectionSocket,
    private readonly deps: ConnectionDeps,
    host: string,
  ) {
    const { limits } = deps;
    this.assembler = new FrameAssembler(limits.maxMessageChars, limits.maxFramesPerMessage);
    this.tokens = limits.maxRequestsPerSecond * 2;
    this.lastRefill = Date.now();
    this.writeAllowance = limits.maxWriteBytesPerSecond;
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
    this.sendText(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: deps.now(), v: '5', h: host, s: this.session } } }));
  }

  get listenCount(): number {
    return this.listens.size;
  }

  /** Sends a prepared message; a reader that lets too much pile up is dropped. */
  send(msg: OutMessage): void {
    if (this.isClosed) return;
    const wire = msg.wire();
    this.ws.sendWire(wire);
    this.deps.counters.bytesSent += wire.length;
    this.deps.backlog?.wrote(this.ws);
  }

  private sendText(text: string): void {
    this.send(new OutMessage(text));
  }

  private reply(r: number, status: string, data?: Json): void {
    const b: Body = { s: status };
    if (data !== undefined) b.d = data;
    this.sendText(JSON.stringify({ t: 'd', d: { r, b } }));
  }

  /** Acknowledges a write only once it is committed to disk. */
  private replyWhenCommitted(r: number): void {
    this.deps.engine.afterCommit((error) => {
      if (error) this.reply(r, 'unavailable', 'The write could not be stored.');
      else this.reply(r, 'ok');
    });
  }

  private push(action: string, body: Body): void {
    this.sendText(JSON.stringify({ t: 'd', d: { a: action, b: body } }));
  }

  private controlError(message: string): void {
    this.sendText(JSON.stringify({ t: 'c', d: { t: 'e', d: message } }));
  }

  /** Ends the connection; its onDisconnect operations run. */
  close(code: number, reason: string): void {
    if (this.isClosed) return;
    this.ws.close(code, reason);
    // A peer that never answers the close frame is cut off.
    setTimeout(() => this.ws.terminate(), 2000).unref();
  }

  terminate(): void {
    this.ws.terminate();
  }

  ping(): void {
    if (!this.isClosed) this.ws.ping();
  }

  /** Tells the client to stop for good (it will not reconnect), then closes. */
  shutdown(reason: string): void {
    this.sendText(JSON.stringify({ t: 'c', d: { t: 's', d: reason } }));
    this.close(1000, 'shutdown');
  }

  /** Resolves once the socket is closed and its onDisconnect operations have run. */
  closed(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  private onFrame(data: WebSocket.RawData, isBinary: boolean): void {
    this.alive = true;
    if (this.isClosed) return;
    if (isBinary) {
      this.controlError('binary frames are not understood');
      this.close(1003, 'binary frames are not understood');
      return;
    }
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    const result = this.assembler.push(text);
    if (result.kind === 'oversized') {
      // A write over the cap is answered like any refused request, and the connection stays.
      const r = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(result.head)?.[1];
      if (r !== undefined && this.takeToken()) {
        this.queue.push(Number(r));
        if (!this.processing) void this.pump();
        return;
      }
      this.controlError(`message longer than ${this.deps.limits.maxMessageChars} characters`);
      this.close(1009, 'message too big');
      return;
    }
    if (result.kind === 'error') {
      this.controlError(result.reason);
      this.close(1009, 'message too big');
      return;
    }
    if (result.kind !== 'message') return;
    if (!this.takeToken()) {
      this.controlError('too many requests');
      this.close(1008, 'too many requests');
      return;
    }
    this.queue.push(result.text);
    if (!this.processing) void this.pump();
  }

  /**
   * The per-second write quota. A write is taken while the allowance is not negative, and costs its bytes (it may
   * leave a debt): so one large write goes through, and the next waits until the rate has paid for it. A write
   * refused here stores nothing; the connection stays.
   */
  private takeWriteBytes(bytes: number): void {
    const rate = this.deps.limits.maxWriteBytesPerSecond;
    const now = Date.now();
    this.writeAllowance = Math.min(rate, this.writeAllowance + ((now - this.writeRefill) / 1000) * rate);
    this.writeRefill = now;
    if (this.writeAllowance < 0) {
      throw new DataError('permission_denied', `Quota exceeded: at most ${rate} bytes of writes per second.`);
    }
    this.writeAllowance -= bytes;
  }

  private takeToken(): boolean {
    const rate = this.deps.limits.maxRequestsPerSecond;
    const now = Date.now();
    this.tokens = Math.min(rate * 2, this.tokens + ((now - this.lastRefill) / 1000) * rate);
    this.lastRefill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private async pump(): Promise<void> {
    this.processing = true;
    try {
      while (this.queue.length > 0 && !this.isClosed) {
        const text = this.queue.shift()!;
        if (typeof text === 'number') {
          this.reply(text, 'write_too_big', `a write may carry at most ${this.deps.limits.maxWriteBytes} bytes`);
          continue;
        }
        try {
          const pending = this.handleMessage(text);
          if (pending) await pending;
        } catch (e) {
          this.deps.log.error('database message failed', { conn: this.id, error: String(e) });
        }
      }
    } finally {
      this.processing = false;
    }
  }

  private handleMessage(text: string): Promise<void> | undefined {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.controlError('malformed JSON');
      this.close(1007, 'malformed JSON');
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      this.controlError('a message must be an object with "t" and "d"');
      return;
    }
    const { t, d } = msg as Body;
    if (t === 'c') {
      if (typeof d === 'object' && d !== null && (d as Body).t === 'p') {
        this.sendText('{"t":"c","d":{"t":"o","d":{}}}');
      }
      return;
    }
    if (t !== 'd' || typeof d !== 'object' || d === null || Array.isArray(d)) {
      this.controlError('a message must be an object with "t" and "d"');
      return;
    }
    const { r, a, b } = d as Body;
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      this.controlError('a request needs a numeric "r"');
      return;
    }
    if (typeof a !== 'string' || typeof b !== 'object' || b === null || Array.isArray(b)) {
      this.reply(r, 'invalid_request', 'a request needs an action "a" and a body object "b"');
      return;
    }
    try {
      if (a === 'auth' || a === 'gauth') return this.handleAuth(r, b as Body);
      return this.handleRequest(r, a, b as Body, text) ?? undefined;
    } catch (e) {
      this.failed(r, a, e);
    }
    return;
  }

  private failed(r: number, a: string, e: unknown): void {
    if (e instanceof DataError) this.reply(r, e.status, e.message);
    else {
      this.deps.log.error('database request failed', { action: a, error: String(e), stack: (e as Error).stack });
      this.reply(r, 'internal_error', 'internal error');
    }
  }

  private path(b: Body): string[] {
    return parsePath(b.p, this.deps.limits.maxDepth, this.deps.limits.maxKeyBytes);
  }

  private handleRequest(r: number, a: string, b: Body, text: string, mayWait = true): Promise<void> | null | undefined {
    const size = text.length;
    const { engine, limits, backlog } = this.deps;
    // While readers that fall behind hold too much, a write waits for them (and
    // the requests after it with it: the socket is not read meanwhile), then is refused.
    if (mayWait && (a === 'p' || a === 'm') && backlog?.congested) {
      this.ws.pause?.();
      return backlog.room(limits.writeWaitMs).then((room) => {
        this.ws.resume?.();
        if (this.isClosed) return;
        if (!room) {
          this.reply(r, 'unavailable', 'The server is busy; try again shortly.');
          return;
        }
        try {
          return this.handleRequest(r, a, b, text, false) ?? undefined;
        } catch (e) {
          this.failed(r, a, e);
        }
      });
    }
    const writes = a === 'p' || a === 'm' || a === 'o' || a === 'om';
    if (writes && size * 3 > limits.maxWriteBytes && Buffer.byteLength(text, 'utf8') > limits.maxWriteBytes) {
      throw new DataError('write_too_big', `a write may carry at most ${limits.maxWriteBytes} bytes`);
    }
    if (writes) this.takeWriteBytes(size);
    switch (a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.reply(r, 'ok');
        return;
      case 'unauth':
        this.setAuth(null, null);
        this.reply(r, 'ok');
        this.recheckListens();
        return;
      case 'q':
        this.handleListen(r, b);
        return;
      case 'n': {
        const key = this.listenKey(this.path(b), b.t);
        const listen = this.listens.get(key);
        if (listen) {
          this.listens.delete(key);
          engine.unlisten(listen);
        }
        this.reply(r, 'ok');
        return;
      }
      case 'g': {
        const json = nodeJson(engine.get(this.path(b), b.q, this.auth));
        this.sendText('{"t":"d","d":{"r":' + r + ',"b":{"s":"ok","d":' + json + '}}}');
        return;
      }
      case 'p': {
        const hash = b.h;
        if (hash !== undefined && typeof hash !== 'string')
          throw new DataError('invalid_request', 'hash must be a string');
        const path = this.path(b);
        const turns = this.deps.casTurns;
        if (hash === undefined || !turns) {
          const status = engine.set(path, b.d, this.actor(), hash);
          if (status === 'ok') this.replyWhenCommitted(r);
          else this.reply(r, status);
          return;
        }
        const key = path.join('/');
        return turns.take(key, this.id, () => {
          if (this.isClosed) return;
          try {
            const status = engine.set(path, b.d, this.actor(), hash);
            if (status === 'ok') {
              turns.committed(key, this.id);
              this.replyWhenCommitted(r);
            } else {
              turns.refused(key, this.id);
              this.reply(r, status);
            }
          } catch (e) {
            this.failed(r, a, e);
          }
        });
      }
      case 'm':
        engine.merge(this.path(b), b.d, this.actor());
        this.replyWhenCommitted(r);
        return;
      case 'o':
      case 'om':
        engine.addOnDisconnect(this.session, a, this.path(b), b.d, this.auth);
        this.replyWhenCommitted(r);
        return;
      case 'oc':
        engine.cancelOnDisconnect(this.session, this.path(b));
        this.replyWhenCommitted(r);
        return;
      default:
        this.reply(r, 'invalid_request', `unknown action "${a.slice(0, 20)}"`);
    }
  }

  private actor() {
    return { kind: 'user' as const, auth: this.auth };
  }

  private listenKey(path: string[], tag: unknown): string {
    return (typeof tag === 'number' ? String(tag) : 'default') + ':' + path.join('/');
  }

  private handleListen(r: number, b: Body): void {
    const { engine, limits } = this.deps;
    const path = this.path(b);
    const tag = typeof b.t === 'number' && Number.isSafeInteger(b.t) ? b.t : null;
    if (b.t !== undefined && tag === null) throw new DataError('invalid_request', 'tag must be an integer');
    const key = this.listenKey(path, tag);
    const old = this.listens.get(key);
    if (old) {
      this.listens.delete(key);
      engine.unlisten(old);
    }
    if (this.listens.size >= limits.maxListens) {
      throw new DataError('too_many_listens', `at most ${limits.maxListens} listens per connection`);
    }
    const hash = typeof b.h === 'string' ? b.h : null;
    const listen = engine.listen(this, { path, rawQuery: b.q, tag, hash }, this.auth);
    if (listen) this.listens.set(key, listen);
    this.reply(r, 'ok', {});
  }

  private setAuth(auth: AuthContext | null, token: string | null): void {
    this.auth = auth;
    this.authToken = token;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    if (!auth || !token) return;
    const exp = tokenExpiry(token);
    if (exp === null) return;
    const delay = Math.min(Math.max(exp * 1000 - this.deps.now(), 0), 2 ** 31 - 1);
    this.authTimer = setTimeout(() => {
      if (this.isClosed || this.authToken !== token) return;
      this.setAuth(null, null);
      this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' });
      this.recheckListens();
    }, delay);
    this.authTimer.unref();
  }

  private async handleAuth(r: number, b: Body): Promise<void> {
    const cred = b.cred;
    if (typeof cred !== 'string' || cred.length === 0 || cred.length > 16384) {
      this.setAuth(null, null);
      this.reply(r, 'invalid_token', 'Could not parse auth token.');
      this.recheckListens();
      return;
    }
    let auth: AuthContext | null = null;
    try {
      auth = await this.deps.verifyIdToken(cred);
    } catch (e) {
      this.deps.log.warn('ID token verification failed', { error: String(e) });
    }
    if (this.isClosed) return;
    if (auth) {
      this.setAuth(auth, cred);
      this.reply(r, 'ok', { auth: auth.token as Json, expires: tokenExpiry(cred) });
    } else {
      const exp = tokenExpiry(cred);
      const expired = exp !== null && exp * 1000 <= this.deps.now();
      this.setAuth(null, null);
      this.reply(
        r,
        expired ? 'expired_token' : 'invalid_token',
        expired ? 'Auth token is expired.' : 'Invalid claim in auth token.',
      );
    }
    this.recheckListens();
  }

  /** After a revocation for `uid`: a token no longer accepted signs the socket out and ends what it may not read. */
  recheckAuth(uid: string): void {
    const token = this.authToken;
    if (this.isClosed || this.auth?.uid !== uid || token === null) return;
    this.deps.verifyIdToken(token).then(
      (auth) => {
        if (auth || this.isClosed || this.authToken !== token) return;
        this.setAuth(null, null);
        this.push('ac', { s: 'invalid_token', d: 'Auth token was revoked.' });
        this.recheckListens();
      },
      (e: unknown) => this.deps.log.warn('ID token check failed', { error: String(e) }),
    );
  }

  /** After a change of identity, ends the listens the new identity may not read. */
  private recheckListens(): void {
    const { engine } = this.deps;
    for (const [key, listen] of this.listens) {
      if (engine.canRead(listen.path, this.auth, listen.tag !== null ? listen.rawQuery : undefined)) continue;
      this.listens.delete(key);
      engine.unlisten(listen);
      const body: Body = { p: pathToString(listen.path) };
      if (listen.tag !== null) body.q = [listen.rawQuery];
      this.push('c', body);
    }
  }

  private onClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const listen of this.listens.values()) this.deps.engine.unlisten(listen);
    this.listens.clear();
    this.queue.length = 0;
    this.deps.casTurns?.forget(this.id);
    this.deps.backlog?.forget(this.ws);
    try {
      this.deps.engine.runOnDisconnect(this.session);
    } catch (e) {
      this.deps.log.error('onDisconnect operations failed', { error: String(e) });
    }
    this.deps.onClosed(this);
    for (const w of this.closeWaiters.splice(0)) w();
  }
}
