// Who listens where, and what each listener is sent after a write: only the
// changed locations (a "d" at the written path, or one "m" for a multi-path
// update), and for a query the children that entered, changed or left its
// window. Each listened location keeps its children in the order of every
// index queried there, and each distinct query its window, both updated per
// changed child; a message is built once for all listeners of the same query.
import { ChildIndex, compareEntries, indexId } from './childIndex.js';
import { OutMessage } from './framing.js';
import { DataError, isPrefix } from './path.js';
import type { QuerySpec } from './query.js';
import { QueryWindow } from './queryWindow.js';
import type { Json } from './rules/types.js';
import { type Change, getAt, isBranch } from './tree.js';
import type { DatabaseLimits } from './types.js';

export interface Peer {
  readonly id: number;
  send(msg: OutMessage): void;
  /** The last broadcast sent to this peer (so that one sent to many listens of a peer goes once). */
  lastBroadcast?: OutMessage | null;
}

export interface Listen {
  readonly peer: Peer;
  readonly path: string[];
  readonly tag: number | null;
  readonly query: QuerySpec | null;
}

/** The listens of one query at one location, and its window. */
interface WindowListens {
  window: QueryWindow;
  listens: Set<Listen>;
}

/** The children of a location in one index's order, and the queries on it. */
interface IndexedQueries {
  index: ChildIndex;
  windows: Map<string, WindowListens>;
  /** When its last listen went (it is kept, and kept up to date, for a while), or null while listened. */
  idleSince: number | null;
}

/**
 * How long an order nobody listens to any more is kept. Screens are left and
 * entered again (the community screen on every visit): the listens that come
 * back then start from their windows instead of sorting the room again.
 */
export const IDLE_INDEX_MS = 120_000;

interface TrieNode {
  path: string[];
  children: Map<string, TrieNode>;
  /** Listens without a query (tagged listens are in `queries`). */
  listens: Set<Listen>;
  queries: Map<string, IndexedQueries> | null;
}

function newNode(path: string[]): TrieNode {
  return { path, children: new Map(), listens: new Set(), queries: null };
}

/** What a write did to a location with queries: replaced it, or changed these children. */
type Touched = Set<string> | 'whole';

/** Sends one message per distinct tag (listeners of one query mostly share theirs). */
function sendTagged(listens: Iterable<Listen>, make: (tag: number | null) => OutMessage): void {
  let lastTag: number | null | undefined;
  let last: OutMessage | null = null;
  let byTag: Map<number | null, OutMessage> | null = null;
  for (const l of listens) {
    let msg: OutMessage | undefined;
    if (last !== null && l.tag === lastTag) msg = last;
    else {
      byTag ??= new Map();
      msg = byTag.get(l.tag);
      if (!msg) {
        msg = make(l.tag);
        byTag.set(l.tag, msg);
      }
      last = msg;
      lastTag = l.tag;
    }
    l.peer.send(msg);
  }
}

export function wirePath(path: readonly string[]): string {
  return path.join('/');
}

export function pushMessage(
  action: 'd' | 'm',
  path: readonly string[],
  dataJson: string,
  tag: number | null,
): OutMessage {
  const tagPart = tag === null ? '' : ',"t":' + tag;
  return new OutMessage(
    '{"t":"d","d":{"a":"' +
      action +
      '","b":{"p":' +
      JSON.stringify(wirePath(path)) +
      tagPart +
      ',"d":' +
      dataJson +
      '}}}',
  );
}

export class ListenerRegistry {
  private readonly root = newNode([]);
  private count = 0;
  /** Every index kept, to bound the memory they take together. */
  private readonly indexes = new Set<ChildIndex>();
  /** The orders nobody listens to, oldest first, with where they are kept. */
  private readonly idle = new Map<IndexedQueries, { node: TrieNode; id: string }>();

  constructor(
    private readonly limits: Pick<DatabaseLimits, 'maxQueryIndexes' | 'maxIndexedChildren'>,
    private readonly clock: () => number = Date.now,
  ) {}

  get size(): number {
    return this.count;
  }

  /** Adds a listen; returns the data it starts from (the query's window, or the whole location). */
  add(listen: Listen, root: Json): Json {
    this.dropIdle(this.clock() - IDLE_INDEX_MS);
    const spec = listen.query;
    const at = getAt(root, listen.path);
    if (spec) this.checkRoom(listen.path, spec, at);
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode([...node.path, key]);
        node.children.set(key, next);
      }
      node = next;
    }
    this.count++;
    if (!spec) {
      node.listens.add(listen);
      return at;
    }
    node.queries ??= new Map();
    const id = indexId(spec.index);
    let iq = node.queries.get(id);
    if (!iq) {
      const index = new ChildIndex(spec.index);
      index.rebuild(at);
      this.indexes.add(index);
      iq = { index, windows: new Map(), idleSince: null };
      node.queries.set(id, iq);
    } else if (iq.idleSince !== null) {
      iq.idleSince = null;
      this.idle.delete(iq);
    }
    let wl = iq.windows.get(spec.id);
    if (!wl) {
      wl = { window: new QueryWindow(spec, iq.index), listens: new Set() };
      iq.windows.set(spec.id, wl);
    }
    wl.listens.add(listen);
    return wl.window.value(at);
  }

  remove(listen: Listen): void {
    const chain: TrieNode[] = [this.root];
    let node = this.root;
    for (const key of listen.path) {
      const next = node.children.get(key);
      if (!next) return;
      node = next;
      chain.push(node);
    }
    const spec = listen.query;
    if (spec) {
      const id = indexId(spec.index);
      const iq = node.queries?.get(id);
      const wl = iq?.windows.get(spec.id);
      if (!iq || !wl?.listens.delete(listen)) return;
      if (wl.listens.size === 0) iq.windows.delete(spec.id);
      if (iq.windows.size === 0) {
        iq.idleSince = this.clock();
        this.idle.set(iq, { node, id });
      }
    } else if (!node.listens.delete(listen)) return;
    this.count--;
    this.prune(chain, listen.path);
    this.dropIdle(this.clock() - IDLE_INDEX_MS);
  }

  /** Removes the trie nodes left holding nothing, from the end of `chain` (the nodes down `path`). */
  private prune(chain: TrieNode[], path: readonly string[]): void {
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i];
      if (n.listens.size > 0 || n.children.size > 0 || n.queries !== null) break;
      chain[i - 1].children.delete(path[i - 1]);
    }
  }

  /** Drops the orders idle since before `before` (all of them for Infinity), or only those kept at `at`. */
  private dropIdle(before: number, at?: TrieNode): void {
    for (const [iq, where] of this.idle) {
      if (iq.idleSince! >= before) break;
      if (at && where.node !== at) continue;
      this.idle.delete(iq);
      this.indexes.delete(iq.index);
      const { node } = where;
      node.queries!.delete(where.id);
      if (node.queries!.size > 0) continue;
      node.queries = null;
      const chain: TrieNode[] = [this.root];
      for (const key of node.path) chain.push(chain[chain.length - 1].children.get(key)!);
      this.prune(chain, node.path);
    }
  }

  /** True when someone listens at `path` or below it (empty trie nodes are removed). */
  listenedAtOrBelow(path: readonly string[]): boolean {
    let node: TrieNode | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return false;
    }
    return true;
  }

  /** Every listened location. */
  listenedPaths(): string[][] {
    const out: string[][] = [];
    const stack = [this.root];
    while (stack.length > 0) {
      const n = stack.pop()!;
      for (const c of n.children.values()) stack.push(c);
      if (n.listens.size > 0 || n.queries) out.push(n.path);
    }
    return out;
  }

  /** Refuses a query that would need one index too many at its location, or too many indexed children in all. */
  private checkRoom(path: readonly string[], spec: QuerySpec, at: Json): void {
    let node: TrieNode | undefined = this.root;
    for (const key of path) node = node?.children.get(key);
    if (node?.queries?.has(indexId(spec.index))) return;
    // Orders nobody listens to give way to one that is asked for.
    if (node?.queries && node.queries.size >= this.limits.maxQueryIndexes) this.dropIdle(Infinity, node);
    if ((node?.queries?.size ?? 0) >= this.limits.maxQueryIndexes) {
      throw new DataError('too_many_listens', `at most ${this.limits.maxQueryIndexes} query orders per location`);
    }
    const children = isBranch(at) ? Object.keys(at).length : 0;
    const kept = () => {
      let n = children;
      for (const index of this.indexes) n += index.size;
      return n;
    };
    if (kept() > this.limits.maxIndexedChildren && this.idle.size > 0) this.dropIdle(Infinity);
    if (kept() > this.limits.maxIndexedChildren) {
      throw new DataError('too_many_listens', 'the server keeps as many ordered queries as it can; try again later');
    }
  }

  /**
   * The result of `spec` at `path` from the ordered children kept for the
   * listens there (O(log n + window) instead of a sort of every child), or
   * undefined when nobody listens there with that index.
   */
  query(path: readonly string[], spec: QuerySpec, root: Json): Json | undefined {
    let node: TrieNode | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return undefined;
    }
    const iq = node.queries?.get(indexId(spec.index));
    if (!iq) return undefined;
    const window = iq.windows.get(spec.id)?.window ?? new QueryWindow(spec, iq.index);
    return window.value(getAt(root, path));
  }

  /** Takes every queried location again from `root` (after the tree was replaced). */
  rebuild(root: Json): void {
    const stack = [this.root];
    while (stack.length > 0) {
      const n = stack.pop()!;
      for (const c of n.children.values()) stack.push(c);
      if (!n.queries) continue;
      const at = getAt(root, n.path);
      for (const iq of n.queries.values()) {
        iq.index.rebuild(at);
        for (const wl of iq.windows.values()) {
          wl.window.fill();
          wl.window.clearTouched();
        }
      }
    }
  }

  /**
   * Locations with plain listens at `path` or above it, and strictly below it;
   * and the locations with queries that the change touches.
   */
  private affected(
    path: readonly string[],
    upper: Set<TrieNode>,
    lower: Set<TrieNode>,
    queried: Map<TrieNode, Touched>,
  ): void {
    let node: TrieNode | undefined = this.root;
    for (let i = 0; node; i++) {
      if (node.listens.size > 0) upper.add(node);
      if (node.queries) {
        if (i === path.length) queried.set(node, 'whole');
        else {
          const touched = queried.get(node) ?? new Set<string>();
          if (touched !== 'whole') touched.add(path[i]);
          queried.set(node, touched);
        }
      }
      if (i === path.length) break;
      node = node.children.get(path[i]);
    }
    if (!node) return;
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (n.listens.size > 0) lower.add(n);
      if (n.queries) queried.set(n, 'whole');
      for (const c of n.children.values()) stack.push(c);
    }
  }

  /**
   * Sends every affected listener what changed. `changes` are the written
   * locations with their new values; `base` is the path of a multi-path
   * update (null for a set); `root` is the tree after the write.
   */
  notify(changes: readonly Change[], base: string[] | null, root: Json): void {
    const upper = new Set<TrieNode>();
    const lower = new Set<TrieNode>();
    const queried = new Map<TrieNode, Touched>();
    for (const c of changes) this.affected(c.path, upper, lower, queried);
    if (upper.size > 0 || lower.size > 0) this.notifyPlain(changes, base, root, upper, lower);
    for (const [node, touched] of queried) this.notifyQueries(node, touched, changes, root);
  }

  private notifyPlain(
    changes: readonly Change[],
    base: string[] | null,
    root: Json,
    upperNodes: Set<TrieNode>,
    lowerNodes: Set<TrieNode>,
  ): void {
    const valueJson = (v: Json) => JSON.stringify(v);
    // The common case (a set watched only at or above its path): one shared
    // message to each watching connection, even one with several listens there.
    if (base === null && lowerNodes.size === 0) {
      const c = changes[0];
      const msg = pushMessage('d', c.path, valueJson(c.value), null);
      for (const n of upperNodes) {
        for (const l of n.listens) {
          const peer = l.peer;
          if (peer.lastBroadcast === msg) continue;
          peer.lastBroadcast = msg;
          peer.send(msg);
        }
      }
      return;
    }
    const upper = new Set<Listen>();
    const lower = new Set<Listen>();
    for (const n of upperNodes) for (const l of n.listens) upper.add(l);
    for (const n of lowerNodes) for (const l of n.listens) lower.add(l);

    const shared = new Map<string, OutMessage>();
    const sharedMessage = (key: string, make: () => OutMessage): OutMessage => {
      let m = shared.get(key);
      if (!m) {
        m = make();
        shared.set(key, m);
      }
      return m;
    };
    // One message per connection where possible.
    const byPeer = new Map<Peer, Listen[]>();
    for (const set of [upper, lower]) {
      for (const l of set) {
        let list = byPeer.get(l.peer);
        if (!list) {
          list = [];
          byPeer.set(l.peer, list);
        }
        list.push(l);
      }
    }

    for (const [peer, listens] of byPeer) {
      if (base !== null && listens.some((l) => isPrefix(l.path, base))) {
        peer.send(
          sharedMessage('m', () => {
            const rel: Record<string, Json> = {};
            for (const c of changes) rel[c.path.slice(base.length).join('/')] = c.value;
            return pushMessage('m', base, valueJson(rel), null);
          }),
        );
        continue;
      }
      for (let ci = 0; ci < changes.length; ci++) {
        const c = changes[ci];
        if (listens.some((l) => isPrefix(l.path, c.path))) {
          peer.send(sharedMessage('d' + ci, () => pushMessage('d', c.path, valueJson(c.value), null)));
          continue;
        }
        const below = listens.filter((l) => isPrefix(c.path, l.path)).sort((a, b) => a.path.length - b.path.length);
        const sent: string[][] = [];
        for (const l of below) {
          if (sent.some((p) => isPrefix(p, l.path))) continue;
          sent.push(l.path);
          const key = 'L' + wirePath(l.path);
          peer.send(sharedMessage(key, () => pushMessage('d', l.path, valueJson(getAt(root, l.path)), null)));
        }
      }
    }
  }

  /** Moves the indexes and windows of one location, and sends each query's listeners its delta. */
  private notifyQueries(node: TrieNode, touched: Touched, changes: readonly Change[], root: Json): void {
    const at = getAt(root, node.path);
    for (const iq of node.queries!.values()) {
      if (touched === 'whole') {
        iq.index.rebuild(at);
        for (const wl of iq.windows.values()) {
          wl.window.fill();
          wl.window.clearTouched();
          const json = JSON.stringify(wl.window.value(at));
          sendTagged(wl.listens, (tag) => pushMessage('d', node.path, json, tag));
        }
        continue;
      }
      const { index } = iq;
      for (const key of touched) {
        if (key === '.priority') continue;
        const old = index.get(key);
        const child = isBranch(at) ? (at[key] ?? null) : null;
        const next = index.entryFor(key, child);
        if (old && next && compareEntries(old, next) === 0) continue;
        if (old) {
          index.remove(old);
          for (const wl of iq.windows.values()) wl.window.removed(old);
        }
        if (next) {
          index.insert(next);
          for (const wl of iq.windows.values()) wl.window.inserted(next);
        }
      }
      for (const wl of iq.windows.values()) {
        const delta = wl.window.takeDelta(node.path, changes, at);
        if (!delta) continue;
        const json = JSON.stringify(delta);
        sendTagged(wl.listens, (tag) => pushMessage('m', node.path, json, tag));
      }
    }
  }
}
