// The room window as last received (the newest 120 messages), kept up to date
// from per-message changes: the records by key, the feed in ascending order,
// the next key, and the mentions of the user's display name among the records
// seen since the screen opened (a mention pushed out of the window stays).
import type { ChatMessage } from '@/backend/records';

export const feedLimit = 120;

/** A stored child value as a message record, or undefined when it is not one. */
export function asMessage(value: unknown): ChatMessage | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return value as ChatMessage;
}

/** The key as a message number, or undefined for a key that is not a positive whole number. */
export function messageKey(key: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(key)) return undefined;
  return Number(key);
}

/** Does the record's text name the user (exact, case-sensitive, anywhere in it)? */
export function mentions(record: ChatMessage, name: string): boolean {
  return typeof record.Message === 'string' && name !== '' && record.Message.includes(name);
}

/** Index of the first element of a sorted list that is >= n. */
function lowerBound(list: readonly number[], n: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < n) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(list: number[], n: number): void {
  const at = lowerBound(list, n);
  if (list[at] !== n) list.splice(at, 0, n);
}

function removeSorted(list: number[], n: number): void {
  const at = lowerBound(list, n);
  if (list[at] === n) list.splice(at, 1);
}

export class RoomFeed {
  /** Every child of the room by its key (also values that are no message). */
  private readonly children = new Map<string, unknown>();
  /** Message records by number. */
  private readonly records = new Map<number, ChatMessage>();
  /** Numbers of the message records, ascending. */
  private readonly keys: number[] = [];
  /** Numbers of the records that mention `mentionName`, ascending. */
  private mentionKeys: number[] = [];
  /** The name the mentions were built for; undefined before the first build. */
  private mentionName: string | undefined;
  /** Numbers changed since the last mentions update. */
  private readonly dirty = new Set<number>();
  /** Mentions of `mentionName` that have left the window, by number. */
  private readonly kept = new Map<number, ChatMessage>();
  /** The highest message number seen. */
  private highest = 0;

  /** Number of children of the room. */
  get size(): number {
    return this.children.size;
  }

  /** The key a new message gets: the newest key plus one (keys are dense 1, 2, 3, …). */
  nextKey(): number {
    return this.highest + 1;
  }

  has(key: number): boolean {
    return this.children.has(String(key));
  }

  get(key: number): ChatMessage | undefined {
    return this.records.get(key);
  }

  put(key: string, value: unknown): void {
    this.children.set(key, value);
    const n = messageKey(key);
    if (n === undefined) return;
    if (n > this.highest) this.highest = n;
    this.kept.delete(n);
    const record = asMessage(value);
    if (record) {
      if (!this.records.has(n)) {
        // Keys nearly always arrive in ascending order: append without a search.
        if (this.keys.length === 0 || this.keys[this.keys.length - 1] < n) this.keys.push(n);
        else insertSorted(this.keys, n);
      }
      this.records.set(n, record);
    } else if (this.records.delete(n)) {
      removeSorted(this.keys, n);
    }
    this.dirty.add(n);
  }

  /** A message left the window (a newer one pushed it out). */
  remove(key: string): void {
    this.children.delete(key);
    const n = messageKey(key);
    if (n === undefined) return;
    const record = this.records.get(n);
    if (record && this.mentionName !== undefined && mentions(record, this.mentionName)) this.kept.set(n, record);
    if (this.records.delete(n)) removeSorted(this.keys, n);
    this.dirty.add(n);
  }

  /** The feed: the records of the `feedLimit` highest keys, ascending. */
  feed(limit = feedLimit): ChatMessage[] {
    const from = Math.max(0, this.keys.length - limit);
    const out: ChatMessage[] = new Array(this.keys.length - from);
    for (let i = from; i < this.keys.length; i++) out[i - from] = this.records.get(this.keys[i]) as ChatMessage;
    return out;
  }

  /**
   * The mentions of `name` among the records seen, ascending. A new name scans
   * the window; the same name only re-checks the records changed since.
   * An unknown name gives an empty list.
   */
  mentionsOf(name: string | undefined): ChatMessage[] {
    if (!name) {
      this.mentionName = undefined;
      this.mentionKeys = [];
      this.kept.clear();
      this.dirty.clear();
      return [];
    }
    if (name !== this.mentionName) {
      this.mentionName = name;
      this.kept.clear();
      this.mentionKeys = this.keys.filter((k) => mentions(this.records.get(k) as ChatMessage, name));
    } else {
      for (const n of this.dirty) {
        const record = this.records.get(n);
        if (record && mentions(record, name)) insertSorted(this.mentionKeys, n);
        else removeSorted(this.mentionKeys, n);
      }
    }
    this.dirty.clear();
    const out = this.mentionKeys.map((k) => this.records.get(k) as ChatMessage);
    if (this.kept.size === 0) return out;
    return [...this.kept.values(), ...out].sort((a, b) => a.MessageId - b.MessageId);
  }
}
