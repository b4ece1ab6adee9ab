// Persistence of the tree in SQLite: rows keyed by slash-joined path, each
// holding the JSON of a leaf or of a whole small subtree (a chat message, a
// user record: up to ROW_CHARS of JSON); larger nodes are split into rows of
// their children. No row lies below another. Replacing a location deletes the
// rows of its subtree by a key range and writes its new content (rewriting the
// small row that holds it, if one does), so a write costs the size of what it
// replaces and what it writes. Registered onDisconnect operations are kept
// too, so that a crash does not leave them unrun.
//
// Writes are group-committed: everything queued while the event loop is busy
// goes into one transaction at the next turn, and the callbacks waiting for
// durability (the acknowledgements) run only after that commit.
import { migrate, type Sqlite } from '../sqlite/open.js';
import { newObject } from './normalize.js';
import { isObject, type JsonObject } from './order.js';
import type { AuthContext, Json } from './rules/types.js';
import { type Change, getAt, partialBranches, pruneEmpty } from './tree.js';

const migrations = [
  {
    id: 'database-001',
    sql: `
      CREATE TABLE rtdb_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE rtdb_on_disconnect (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session TEXT NOT NULL,
        action TEXT NOT NULL,
        path TEXT NOT NULL,
        data TEXT NOT NULL,
        auth TEXT
      );
      CREATE INDEX rtdb_on_disconnect_session ON rtdb_on_disconnect (session, id);
    `,
  },
];

export interface StoredOnDisconnect {
  id: number;
  session: string;
  action: 'o' | 'om';
  path: string[];
  data: unknown;
  auth: AuthContext | null;
}

export function joinPath(path: readonly string[]): string {
  return path.join('/');
}

/** Largest JSON text kept as one row. */
const ROW_CHARS = 4096;

/** Makes the objects of a parsed row prototype-less in place (any key, "__proto__" too, is plain data), counting leaves. */
function plainData(value: unknown, count: { leaves: number }): Json {
  if (typeof value !== 'object' || value === null) {
    count.leaves++;
    return value as Json;
  }
  if (Array.isArray(value)) {
    const o = newObject();
    value.forEach((v, i) => {
      o[i] = plainData(v, count);
    });
    return o;
  }
  const o = value as JsonObject;
  for (const k of Object.keys(o)) {
    const child = o[k];
    if (typeof child === 'object' && child !== null) o[k] = plainData(child, count);
    else count.leaves++;
  }
  Object.setPrototypeOf(o, null);
  return o;
}

/**
 * Parses a row. JSON.parse makes every key an own property (it never calls the
 * "__proto__" setter), and dropping the prototype afterwards is much cheaper
 * than building each object anew from a reviver.
 */
export function parseRow(text: string, count: { leaves: number }): Json {
  return plainData(JSON.parse(text), count);
}

export class TreeStore {
  readonly db: Sqlite;
  private readonly insert;
  private readonly deleteAll;
  private readonly deleteSubtree;
  private readonly rowAt;
  private readonly insertOd;
  private readonly deleteOd;
  private readonly deleteOdSession;
  private readonly listOdSession;
  private readonly runBatch;
  private queued: (() => void)[] = [];
  private waiting: ((error: Error | null) => void)[] = [];
  private scheduled = false;
  private nextOdId: number;
  /** Objects of the live tree that are stored as one row each. */
  private rowObjects = new WeakSet<object>();
  private tree: { root: Json } = { root: null };
  /** A commit by `sync` that failed, told at the next flush. */
  private failure: Error | null = null;
  /** Runs after each successful commit of a turn (the memory budget is kept then). */
  afterFlush: (() => void) | null = null;

  constructor(
    db: Sqlite,
    private readonly onFailure: (error: Error) => void,
  ) {
    this.db = db;
    migrate(db, migrations);
    this.insert = db.prepare('INSERT OR REPLACE INTO rtdb_nodes (path, value) VALUES (?, ?)');
    this.deleteAll = db.prepare('DELETE FROM rtdb_nodes');
    this.rowAt = db.prepare('SELECT 1 FROM rtdb_nodes WHERE path = ?').pluck();
    this.deleteSubtree = db.prepare('DELETE FROM rtdb_nodes WHERE path = ? OR (path > ? AND path < ?)');
    this.insertOd = db.prepare(
      'INSERT INTO rtdb_on_disconnect (id, session, action, path, data, auth) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.nextOdId = ((db.prepare('SELECT max(id) FROM rtdb_on_disconnect').pluck().get() as number | null) ?? 0) + 1;
    this.deleteOd = db.prepare('DELETE FROM rtdb_on_disconnect WHERE id = ?');
    this.deleteOdSession = db.prepare('DELETE FROM rtdb_on_disconnect WHERE session = ?');
    this.listOdSession = db.prepare(
      'SELECT id, session, action, path, data, auth FROM rtdb_on_disconnect WHERE session = ? ORDER BY id',
    );
    this.runBatch = db.transaction((ops: readonly (() => void)[]) => {
      for (const op of ops) op();
    });
  }

  /** The live tree; queued writes store what it holds when they are committed. */
  bind(tree: { root: Json }): void {
    this.tree = tree;
  }

  /** Reads the whole tree at once (tests, and benchmarks comparing with the lazy start). */
  load(): { root: Json; rows: number; leaves: number } {
    let root: Json = null;
    let rows = 0;
    let sawPriority = false;
    const count = { leaves: 0 };
    let lastParentPath: string | null = null;
    let lastParent: JsonObject | null = null;
    this.rowObjects = new WeakSet();
    const iter = this.db.prepare('SELECT path, value FROM rtdb_nodes').raw().iterate() as IterableIterator<
      [string, string]
    >;
    for (const [path, text] of iter) {
      rows++;
      const value = parseRow(text, count);
      if (isObject(value)) this.rowObjects.add(value);
      if (path === '') {
        root = value;
        continue;
      }
      if (!isObject(root)) root = newObject();
      // Rows come in path order: the children of one node (a room's messages)
      // follow each other, and their parent is looked up once.
      const cut = path.lastIndexOf('/');
      const parentPath = cut < 0 ? '' : path.slice(0, cut);
      let node: JsonObject;
      if (parentPath === lastParentPath && lastParent) node = lastParent;
      else {
        node = root as JsonObject;
        if (cut >= 0) {
          for (const key of parentPath.split('/')) {
            let next: Json | undefined = node[key];
            if (!isObject(next)) {
              next = newObject();
              node[key] = next;
            }
            node = next;
          }
        }
        lastParentPath = parentPath;
        lastParent = node;
      }
      const last = path.slice(cut + 1);
      if (last === '.priority') sawPriority = true;
      node[last] = value;
    }
    return { root: sawPriority ? pruneEmpty(root) : root, rows, leaves: count.leaves };
  }

  /** Remembers that `value` (parsed from one row) is stored as that one row. */
  markRow(value: Json): void {
    if (isObject(value)) this.rowObjects.add(value);
  }

  /** True while writes are queued and not yet committed. */
  get pending(): boolean {
    return this.queued.length > 0;
  }

  /**
   * Commits what is queued now, so that the rows read next are what the tree
   * holds; the waiters are still told at the turn's commit. A failure is kept
   * for that commit (which reloads the tree).
   */
  sync(): void {
    if (this.queued.length === 0) return;
    const ops = this.queued;
    this.queued = [];
    try {
      this.runBatch(ops);
    } catch (e) {
      this.failure ??= e instanceof Error ? e : new Error(String(e));
    }
  }

  private enqueue(op: () => void): void {
    this.queued.push(op);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Commits everything queued, then tells the waiters. */
  flush(): void {
    this.scheduled = false;
    const ops = this.queued;
    const waiting = this.waiting;
    this.queued = [];
    this.waiting = [];
    let failure: Error | null = this.failure;
    this.failure = null;
    if (ops.length > 0 && !failure) {
      try {
        this.runBatch(ops);
      } catch (e) {
        failure = e instanceof Error ? e : new Error(String(e));
      }
    }
    for (const w of waiting) w(failure);
    if (failure) this.onFailure(failure);
    else this.afterFlush?.();
  }

  /** Calls `done` once everything queued so far is committed (or failed to be). */
  afterCommit(done: (error: Error | null) => void): void {
    if (this.queued.length === 0 && !this.scheduled && !this.failure) {
      done(null);
      return;
    }
    this.waiting.push(done);
  }

  /** Queues the storing of each changed location (its content as the tree holds it at commit time). */
  write(changes: readonly Change[]): void {
    this.enqueue(() => {
      for (const c of changes) this.rewrite(c.path);
    });
  }

  private rewrite(path: readonly string[]): void {
    // A row that holds the location (a small subtree, or a leaf) is rewritten whole.
    let target = path;
    let node: Json | undefined = this.tree.root;
    for (let i = 0; i < path.length; i++) {
      if (node === null || node === undefined) break;
      if (!isObject(node) || '.value' in node || this.rowObjects.has(node)) {
        target = path.slice(0, i);
        break;
      }
      node = node[path[i]];
    }
    // A write that pruned a small subtree and made it again (a removal and a
    // set below it in one update) leaves memory without the object that was
    // its row: the stored row above the target is found by its key.
    for (let i = 0; i < target.length; i++) {
      if (this.rowAt.get(joinPath(target.slice(0, i))) !== undefined) {
        target = target.slice(0, i);
        break;
      }
    }
    if (target.length === 0) this.deleteAll.run();
    else {
      const p = joinPath(target);
      this.deleteSubtree.run(p, p + '/', p + '0');
    }
    this.insertRows(joinPath(target), getAt(this.tree.root, target));
  }

  private insertRows(prefix: string, value: Json): void {
    if (value === null) return;
    if (!isObject(value)) {
      this.insert.run(prefix, JSON.stringify(value));
      return;
    }
    const text = JSON.stringify(value);
    // A partial branch (children not all in memory) is never one row: rows are evicted and read back whole.
    if (text.length <= ROW_CHARS && !partialBranches.has(value)) {
      this.insert.run(prefix, text);
      this.rowObjects.add(value);
      return;
    }
    this.rowObjects.delete(value);
    for (const key of Object.keys(value)) {
      this.insertRows(prefix === '' ? key : prefix + '/' + key, value[key]);
    }
  }

  addOnDisconnect(
    session: string,
    action: 'o' | 'om',
    path: readonly string[],
    data: unknown,
    auth: AuthContext | null,
  ): number {
    const id = this.nextOdId++;
    const row = [id, session, action, joinPath(path), JSON.stringify(data), auth ? JSON.stringify(auth) : null];
    this.enqueue(() => this.insertOd.run(...row));
    return id;
  }

  removeOnDisconnect(id: number): void {
    this.enqueue(() => this.deleteOd.run(id));
  }

  clearSession(session: string): void {
    this.enqueue(() => this.deleteOdSession.run(session));
  }

  /** Operations left by sessions of an earlier run of the server, oldest first, grouped by session. */
  leftoverOnDisconnect(): StoredOnDisconnect[] {
    const sessions = this.db.prepare('SELECT DISTINCT session FROM rtdb_on_disconnect').pluck().all() as string[];
    const out: StoredOnDisconnect[] = [];
    for (const s of sessions) out.push(...this.sessionOps(s));
    return out;
  }

  sessionOps(session: string): StoredOnDisconnect[] {
    const rows = this.listOdSession.all(session) as {
      id: number;
      session: string;
      action: 'o' | 'om';
      path: string;
      data: string;
      auth: string | null;
    }[];
    return rows.map((r) => ({
      id: r.id,
      session: r.session,
      action: r.action,
      path: r.path === '' ? [] : r.path.split('/'),
      data: JSON.parse(r.data) as unknown,
      auth: r.auth ? (JSON.parse(r.auth) as AuthContext) : null,
    }));
  }
}
