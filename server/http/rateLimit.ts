// Sliding-window counters kept in memory: N events per window per key. A key
// that goes over is refused until its oldest event leaves the window, so no
// limit ever locks anyone out for good.
import type { RateLimit } from '../config.js';

export interface RateLimiter {
  /** Seconds until `key` may act again, or 0 when it may act now (nothing is recorded). */
  retryAfter(key: string): number;
  /** Records one event of `key`. */
  hit(key: string): void;
  /** Records one event and returns the wait as retryAfter() did before it (0: allowed). */
  take(key: string): number;
  /** Takes back the latest event of `key` (an attempt that turned out fine). */
  release(key: string): void;
  /** Forgets `key` (after a successful sign-in, for instance). */
  reset(key: string): void;
}

export function createRateLimiter(limit: RateLimit, now: () => number, maxKeys = 100_000): RateLimiter {
  const events = new Map<string, number[]>();

  const live = (key: string): number[] => {
    const list = events.get(key);
    if (!list) return [];
    const from = now() - limit.windowMs;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) events.delete(key);
    return list;
  };

  const retryAfter = (key: string): number => {
    const list = live(key);
    if (list.length < limit.max) return 0;
    return Math.max(1, Math.ceil((list[list.length - limit.max] + limit.windowMs - now()) / 1000));
  };

  const hit = (key: string): void => {
    let list = events.get(key);
    if (!list) {
      if (events.size >= maxKeys) {
        // Bound the memory: drop the oldest keys first.
        const drop = events.keys().next().value;
        if (drop !== undefined) events.delete(drop);
      }
      list = [];
      events.set(key, list);
    }
    list.push(now());
  };

  return {
    retryAfter,
    hit,
    take(key) {
      const wait = retryAfter(key);
      if (wait === 0) hit(key);
      return wait;
    },
    release(key) {
      const list = events.get(key);
      list?.pop();
      if (list && list.length === 0) events.delete(key);
    },
    reset(key) {
      events.delete(key);
    },
  };
}

/**
 * The key a client address is limited under. An IPv6 host usually holds a whole
 * /64, so its addresses count as one; an IPv4-mapped address counts as the IPv4 one.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
