// Who listens where, and what each listener is sent after a write: only the
// changed locations (a "d" at the written path, or one "m" for a multi-path
// update), and for a query the children that entered, changed or left its
// window.
import { OutMessage } from './framing.js';
import { isPrefix } from './path.js';
import { type QuerySpec, runQuery } from './query.js';
import type { Json } from './rules/types.js';
import { type Change, getAt } from './tree.js';

export interface Peer {
  readonly id: number;
  send(msg: OutMessage): void;
}

export interface Listen {
  readonly peer: Peer;
  readonly path: string[];
  readonly tag: number | null;
  readonly query: QuerySpec | null;
  /** Keys of the query window last sent (tagged listens only). */
  lastKeys: string[] | null;
}

interface TrieNode {
  children: Map<string, TrieNode>;
  listens: Set<Listen>;
}

function newNode(): TrieNode {
  return { children: new Map(), listens: new Set() };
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
  private readonly root = newNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(listen: Listen): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.listens.add(listen);
    this.count++;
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
    if (!node.listens.delete(listen)) return;
    this.count--;
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i];
      if (n.listens.size > 0 || n.children.size > 0) break;
      chain[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  /** Listens at `path` or above it, and listens strictly below it. */
  private affected(path: readonly string[], upper: Set<Listen>, lower: Set<Listen>): void {
    let node: TrieNode | undefined = this.root;
    for (let i = 0; node; i++) {
      for (const l of node.listens) upper.add(l);
      if (i === path.length) break;
      node = node.children.get(path[i]);
    }
    if (!node) return;
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const n = stack.pop()!;
      for (const l of n.listens) lower.add(l);
      for (const c of n.children.values()) stack.push(c);
    }
  }

  /**
   * Sends every affected listener what changed. `changes` are the written
   * locations with their new values; `base` is the path of a multi-path
   * update (null for a set); `root` is the tree after the write.
   */
  notify(changes: readonly Change[], base: string[] | null, root: Json): void {
    const upper = new Set<Listen>();
    const lower = new Set<Listen>();
    for (const c of changes) this.affected(c.path, upper, lower);
    if (upper.size === 0 && lower.size === 0) return;

    const shared = new Map<string, OutMessage>();
    const sharedMessage = (key: string, make: () => OutMessage): OutMessage => {
      let m = shared.get(key);
      if (!m) {
        m = make();
        shared.set(key, m);
      }
      return m;
    };
    const valueJson = (v: Json) => JSON.stringify(v);

    // The common case (a set watched only at or above its path): one shared
    // message to each watching connection.
    if (base === null && lower.size === 0) {
      let simple = true;
      for (const l of upper) {
        if (l.tag !== null) {
          simple = false;
          break;
        }
      }
      if (simple) {
        const c = changes[0];
        const msg = pushMessage('d', c.path, valueJson(c.value), null);
        const sent = new Set<Peer>();
        for (const l of upper) {
          if (sent.has(l.peer)) continue;
          sent.add(l.peer);
          l.peer.send(msg);
        }
        return;
      }
    }

    // Plain listens: one message per connection where possible.
    const byPeer = new Map<Peer, Listen[]>();
    const tagged: Listen[] = [];
    for (const set of [upper, lower]) {
      for (const l of set) {
        if (l.tag !== null) {
          tagged.push(l);
          continue;
        }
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

    // Query listens: the window's delta, evaluated once per path and query.
    const results = new Map<string, ReturnType<typeof runQuery>>();
    for (const l of tagged) {
      const spec = l.query!;
      const cacheKey = wirePath(l.path) + '\u0000' + spec.id;
      let result = results.get(cacheKey);
      if (!result) {
        result = runQuery(getAt(root, l.path), spec);
        results.set(cacheKey, result);
      }
      const whole = changes.some((c) => isPrefix(c.path, l.path));
      const previous = l.lastKeys;
      l.lastKeys = result.keys;
      if (whole || previous === null) {
        l.peer.send(pushMessage('d', l.path, valueJson(result.value), l.tag));
        continue;
      }
      const inWindow = new Set(result.keys);
      const before = new Set(previous);
      const delta: Record<string, Json> = {};
      let any = false;
      for (const k of previous) {
        if (!inWindow.has(k)) {
          delta[k] = null;
          any = true;
        }
      }
      for (const c of changes) {
        const child = c.path[l.path.length];
        if (inWindow.has(child) && before.has(child)) {
          delta[c.path.slice(l.path.length).join('/')] = c.value;
          any = true;
        }
      }
      for (const k of result.keys) {
        if (!before.has(k)) {
          delta[k] = getAt(root, [...l.path, k]);
          any = true;
        }
      }
      if (any) l.peer.send(pushMessage('m', l.path, valueJson(delta), l.tag));
    }
  }
}
