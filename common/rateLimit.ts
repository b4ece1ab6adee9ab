// Sliding-window counters kept in memory: N events per window per key. A key
// that goes over is refused until its oldest event leaves the window, so no
// limit ever locks anyone out for good. The server and the Cloud Functions
// package count with the same code and the same defaults.

export interface RateLimit {
  /** Most events in the window. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Failed sign-ins of one account from one client address. */
  signInFailuresPerAccountAddress: RateLimit;
  /**
   * Failed sign-ins of one account from all addresses together: a loose ceiling
   * against guessing spread over many addresses, well above the pair's limit so
   * that one address's failures do not lock the owner out elsewhere.
   */
  signInFailuresPerAccount: RateLimit;
  /** Failed sign-ins from one client address. */
  signInFailuresPerAddress: RateLimit;
  /** Accounts created from one client address. */
  signUpPerAddress: RateLimit;
  /** Reset and verification e-mails for one address or account. */
  emailsPerAccount: RateLimit;
  /** isUsernameExist calls from one client address. */
  usernameChecksPerAddress: RateLimit;
  /** Notification calls of one signed-in user. */
  notificationsPerUser: RateLimit;
  /** Password-reset requests from one client address (whatever addresses they name). */
  resetEmailsPerAddress: RateLimit;
  /** Notification calls from one client address. */
  notificationsPerAddress: RateLimit;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInFailuresPerAccountAddress: { max: 5, windowMs: 15 * MINUTE },
  signInFailuresPerAccount: { max: 50, windowMs: 15 * MINUTE },
  signInFailuresPerAddress: { max: 30, windowMs: 15 * MINUTE },
  signUpPerAddress: { max: 100, windowMs: 60 * MINUTE },
  emailsPerAccount: { max: 5, windowMs: 60 * MINUTE },
  usernameChecksPerAddress: { max: 60, windowMs: MINUTE },
  notificationsPerUser: { max: 120, windowMs: MINUTE },
  resetEmailsPerAddress: { max: 20, windowMs: 60 * MINUTE },
  notificationsPerAddress: { max: 240, windowMs: MINUTE },
};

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
