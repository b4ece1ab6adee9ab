// The database itself, independent of the transport: reads, listens, writes
// (validated, checked against the access rules, committed to SQLite, applied in
// memory, then fanned out) and the onDisconnect operations of each session.
import { nodeHash, nodeJson } from './hash.js';
import { LazyTree, type TreeMemory } from './lazyTree.js';
import { type Listen, ListenerRegistry, type Peer, pushMessage } from './listeners.js';
import { type NormalizeContext, normalizeStandalonePriority, normalizeValue, plainOf } from './normalize.js';
import { isObject } from './order.js';
import { DataError, isInfoPath, isPrefix, keyProblem, type Path } from './path.js';
import { parseQuery, type QuerySpec, runQuery } from './query.js';
import { queryVariables } from './queryVariables.js';
import { Usage } from './quota.js';
import type { AuthContext, Json, RuleContext, Rules, WriteChange } from './rules/types.js';
import type { TreeStore } from './store.js';
import { applyChange, type Change, getAt, planChanges, type TreeHolder } from './tree.js';
import type { DatabaseLimits, Logger } from './types.js';
import { dataView, overlayView } from './views.js';

/** Who performs an operation: a connection's auth (possibly signed out), or the server itself. */
export type Actor = { kind: 'user'; auth: AuthContext | null } | { kind: 'admin' };

interface PendingOnDisconnect {
  id: number;
  action: 'o' | 'om';
  path: string[];
  data: unknown;
  auth: AuthContext | null;
}

export interface ListenRequest {
  path: string[];
  rawQuery: unknown;
  tag: number | null;
  hash: string | null;
}

export interface PeerListen extends Listen {
  readonly rawQuery: unknown;
}

const denied = () => new DataError('permission_denied', 'Permission denied');

export class Engine {
  readonly holder: TreeHolder;
  readonly listeners: ListenerRegistry;
  /** Reads stored locations into the tree on first use, and evicts cold ones. */
  readonly lazy: LazyTree;
  private readonly onDisconnect = new Map<string, PendingOnDisconnect[]>();
  private readonly usage: Usage;

  /** With no `root`, the tree is read from the store as it is used; a given root is the whole tree. */
  constructor(
    private readonly store: TreeStore,
    private readonly rules: Rules,
    private readonly limits: DatabaseLimits,
    private readonly now: () => number,
    private readonly log: Logger,
    root?: Json,
  ) {
    this.holder = { root: root ?? null };
    this.listeners = new ListenerRegistry(limits, now);
    store.bind(this.holder);
    const engine = this;
    const memory: TreeMemory = {
      get bytes() {
        return engine.usage.bytes;
      },
      adjust: (d) => engine.usage.adjust(d),
    };
    this.lazy = new LazyTree(
      store.db,
      store,
      this.holder,
      { maxCacheBytes: limits.maxCacheBytes, maxTreeBytes: limits.maxTreeBytes, evictIdleMs: limits.evictIdleMs },
      memory,
      (path) => this.listeners.listenedAtOrBelow(path),
    );
    if (root === undefined) this.holder.root = this.lazy.open();
    this.usage = new Usage(limits, this.holder.root, this.lazy);
    if (this.usage.bytes > limits.maxTreeBytes) {
      log.warn('database tree is over its memory budget: writes that add data are refused', {
        bytes: this.usage.bytes,
        budget: limits.maxTreeBytes,
      });
    }
  }

  private ruleContext(auth: AuthContext | null): RuleContext {
    return { auth, now: this.now() };
  }

  /** The stored value at a path, for server values (made once: a closure per write has a cost of its own). */
  private readonly existing = (p: Path): Json => plainOf(this.at(p));

  private normalizeContext(): NormalizeContext {
    return { limits: this.limits, now: this.now(), existing: this.existing };
  }

  /** The stored node at `path`, read into memory first if need be. */
  private at(path: Path): Json {
    this.lazy.ensure(path);
    return getAt(this.holder.root, path);
  }

  /** Bytes (of JSON) the tree takes in memory. */
  get memoryBytes(): number {
    return this.usage.bytes;
  }

  /** Calls `done` once every write made so far is committed. */
  afterCommit(done: (error: Error | null) => void): void {
    this.store.afterCommit(done);
  }

  /** Commits what is queued now (at shutdown). */
  flush(): void {
    this.store.flush();
  }

  /** Replaces the in-memory tree by what is stored (after a failed commit). */
  reload(): void {
    this.holder.root = this.lazy.open();
    this.usage.reset(this.holder.root);
    for (const path of this.listeners.listenedPaths()) this.lazy.ensure(path);
    this.listeners.rebuild(this.holder.root);
  }

  /** May `auth` read at `path`, with the query the read sends (the rules' `query` variable)? */
  canRead(path: Path, auth: AuthContext | null, rawQuery?: unknown): boolean {
    if (isInfoPath(path)) return true;
    try {
      const ctx = { ...this.ruleContext(auth), query: queryVariables(rawQuery) };
      return this.rules.canRead(path, dataView(this.holder, this.lazy), ctx);
    } catch (e) {
      this.log.error('access rules failed on a read', { path: path.join('/'), error: String(e) });
      return false;
    }
  }

  /** One-time read ("g"). */
  get(path: string[], rawQuery: unknown, auth: AuthContext | null): Json {
    if (isInfoPath(path)) return null;
    const spec = parseQuery(rawQuery);
    if (!this.canRead(path, auth, rawQuery)) throw denied();
    const at = this.at(path);
    if (!spec) return at;
    return this.listeners.query(path, spec, this.holder.root) ?? runQuery(at, spec).value;
  }

  /** Starts a listen: sends the current data (unless the client's hash shows it has it), then the caller acks. */
  listen(peer: Peer, req: ListenRequest, auth: AuthContext | null): PeerListen | null {
    if (isInfoPath(req.path)) return null;
    const spec: QuerySpec | null = req.tag !== null ? parseQuery(req.rawQuery) : null;
    if (!this.canRead(req.path, auth, req.tag !== null ? req.rawQuery : undefined)) throw denied();
    const listen: PeerListen = {
      peer,
      path: req.path,
      tag: spec ? req.tag : null,
      query: spec,
      rawQuery: req.rawQuery,
    };
    this.lazy.ensure(req.path);
    const value = this.listeners.add(listen, this.holder.root);
    // A client that holds data (its hash) which is gone meanwhile is told so with a null.
    if (nodeHash(value) !== (req.hash ?? '')) {
      peer.send(pushMessage('d', req.path, nodeJson(value), listen.tag));
    }
    return listen;
  }

  unlisten(listen: Listen): void {
    this.listeners.remove(listen);
  }

  private checkWritable(path: Path): void {
    if (isInfoPath(path)) throw denied();
  }

  /** A set ("p"); with `hash`, only when the stored value still has that hash. */
  set(path: string[], raw: unknown, actor: Actor, hash?: string): 'ok' | 'datastale' {
    this.checkWritable(path);
    // Access comes before the hash (and before server values, which read the stored value): otherwise
    // "datastale" versus "permission_denied" would tell a caller who may not read the location whether a guess of
    // its value is right. One who may read it learns nothing from the answer, and must get "datastale" to retry on
    // the fresh value (the SDK's first try of a transaction is computed on whatever it holds, often nothing); the
    // write rules then decide at the commit.
    if (hash !== undefined && actor.kind === 'user' && !this.canRead(path, actor.auth)) throw denied();
    const value =
      path[path.length - 1] === '.priority'
        ? normalizeStandalonePriority(raw, path, this.normalizeContext())
        : normalizeValue(raw, [...path], this.normalizeContext());
    if (hash !== undefined && nodeHash(this.at(path)) !== hash) return 'datastale';
    this.commit([{ path, value }], null, actor);
    return 'ok';
  }

  /** Splits a multi-path update into its changes (each key replaces its location). */
  mergeChanges(base: string[], raw: unknown): Change[] {
    if (!isObject(raw as Json)) throw new DataError('invalid_data', 'an update needs an object of paths to values');
    const obj = raw as Record<string, unknown>;
    const ctx = this.normalizeContext();
    const changes: Change[] = [];
    for (const rel of Object.keys(obj)) {
      const keys = rel.split('/').filter((k) => k.length > 0);
      if (keys.length === 0) throw new DataError('invalid_data', 'an update key must name a child path');
      keys.forEach((k, i) => {
        if (i === keys.length - 1 && k === '.priority') return;
        const problem = keyProblem(k, this.limits.maxKeyBytes);
        if (problem) throw new DataError('invalid_data', `invalid update path: ${problem}`);
      });
      const path = [...base, ...keys];
      if (path.length > this.limits.maxDepth)
        throw new DataError('invalid_data', `path deeper than ${this.limits.maxDepth} keys`);
      const value =
        keys[keys.length - 1] === '.priority'
          ? normalizeStandalonePriority(obj[rel], path, ctx)
          : normalizeValue(obj[rel], [...path], ctx);
      changes.push({ path, value });
    }
    const sorted = [...changes].sort((a, b) => (a.path.join('\u0000') < b.path.join('\u0000') ? -1 : 1));
    for (let i = 1; i < sorted.length; i++) {
      if (isPrefix(sorted[i - 1].path, sorted[i].path)) {
        throw new DataError('invalid_data', 'an update must not hold a path and one of its descendants');
      }
    }
    return changes;
  }

  /** A multi-path update ("m"), applied all or nothing. */
  merge(base: string[], raw: unknown, actor: Actor): void {
    this.checkWritable(base);
    const changes = this.mergeChanges(base, raw);
    if (changes.length === 0) return;
    this.commit(changes, base, actor);
  }

  private commit(changes: Change[], base: string[] | null, actor: Actor): void {
    const planned: Change[] = [];
    const checked: WriteChange[] = [];
    this.ensureWritten(changes);
    const plans = planChanges(this.holder.root, changes);
    changes.forEach((c, i) => {
      const plan = plans[i];
      checked.push(plan && c.path[c.path.length - 1] === '.priority' ? plan : c);
      if (plan !== null) planned.push(plan);
    });
    // The rules are asked even about a write that changes nothing.
    if (actor.kind === 'user') {
      let allowed = false;
      try {
        allowed = this.rules.canWrite(
          checked,
          dataView(this.holder, this.lazy),
          overlayView(this.holder, planned, this.lazy),
          this.ruleContext(actor.auth),
        );
      } catch (e) {
        this.log.error('access rules failed on a write', { error: String(e) });
      }
      if (!allowed) throw denied();
    }
    if (planned.length === 0) return;
    // Quotas and the memory budget: a write past them is refused before anything is touched.
    const counted = this.usage.check(
      this.holder.root,
      planned,
      actor.kind === 'user' ? (actor.auth?.uid ?? null) : null,
    );
    // Storage is behind memory from here to the commit: what removals need to know of it is read now.
    this.lazy.prepareRemovals(planned.filter((p) => p.value === null).map((p) => p.path));
    this.store.write(planned);
    for (const p of planned) applyChange(this.holder, p);
    this.lazy.noteWritten(planned.map((p) => p.path));
    counted();
    this.listeners.notify(changes, base, this.holder.root);
  }

  /** Reads the locations a write changes (a priority: its node) into memory before it is planned. */
  private ensureWritten(changes: readonly Change[]): void {
    for (const c of changes) {
      this.lazy.ensure(c.path[c.path.length - 1] === '.priority' ? c.path.slice(0, -1) : c.path);
    }
  }

  /** Registers an onDisconnect set ("o") or update ("om"), checked now and again when it runs. */
  addOnDisconnect(session: string, action: 'o' | 'om', path: string[], data: unknown, auth: AuthContext | null): void {
    this.checkWritable(path);
    const list = this.onDisconnect.get(session) ?? [];
    if (list.length >= this.limits.maxOnDisconnectOps) {
      throw new DataError(
        'too_many_ops',
        `at most ${this.limits.maxOnDisconnectOps} onDisconnect operations per connection`,
      );
    }
    const changes =
      action === 'o'
        ? [{ path, value: normalizeValue(data, [...path], this.normalizeContext()) }]
        : this.mergeChanges(path, data);
    this.ensureWritten(changes);
    const planned = planChanges(this.holder.root, changes).filter((c): c is Change => c !== null);
    if (planned.length > 0) {
      let allowed = false;
      try {
        allowed = this.rules.canWrite(
          changes,
          dataView(this.holder, this.lazy),
          overlayView(this.holder, planned, this.lazy),
          this.ruleContext(auth),
        );
      } catch (e) {
        this.log.error('access rules failed on an onDisconnect', { error: String(e) });
      }
      if (!allowed) throw denied();
    }
    const id = this.store.addOnDisconnect(session, action, path, data, auth);
    list.push({ id, action, path, data, auth });
    this.onDisconnect.set(session, list);
  }

  /** Cancels ("oc") the operations registered at `path` or below it. */
  cancelOnDisconnect(session: string, path: string[]): void {
    const list = this.onDisconnect.get(session);
    if (!list) return;
    const keep: PendingOnDisconnect[] = [];
    for (const op of list) {
      if (isPrefix(path, op.path)) this.store.removeOnDisconnect(op.id);
      else keep.push(op);
    }
    this.onDisconnect.set(session, keep);
  }

  /** Runs a finished session's operations in the order they were registered. */
  runOnDisconnect(session: string): void {
    const list = this.onDisconnect.get(session) ?? [];
    this.onDisconnect.delete(session);
    this.runOps(session, list);
    if (list.length > 0) this.store.clearSession(session);
  }

  /** Runs the operations of sessions that ended with an earlier run of the server. */
  runLeftoverOnDisconnect(): number {
    const ops = this.store.leftoverOnDisconnect();
    const sessions = new Set<string>();
    for (const op of ops) {
      sessions.add(op.session);
      this.runOps(op.session, [op]);
    }
    for (const s of sessions) this.store.clearSession(s);
    return ops.length;
  }

  private runOps(session: string, ops: readonly PendingOnDisconnect[]): void {
    for (const op of ops) {
      try {
        const actor: Actor = { kind: 'user', auth: op.auth };
        if (op.action === 'o') this.set(op.path, op.data, actor);
        else this.merge(op.path, op.data, actor);
      } catch (e) {
        this.log.warn('onDisconnect operation not applied', {
          session,
          path: op.path.join('/'),
          reason: e instanceof DataError ? e.status : String(e),
        });
      }
    }
  }
}
