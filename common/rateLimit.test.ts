/*
 * Drives the rate limiter with a hand-set clock, so window expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rateLimit';

describe('rate limiter', () => {
  it('refuses past the limit until the oldest event leaves the window, and never for good', () => {
    let t = 0;
    const rl = createRateLimiter({ max: 3, windowMs: 10_000 }, () => t);
    expect([rl.take('a'), rl.take('a'), rl.take('a')]).toEqual([0, 0, 0]);
    expect(rl.take('a')).toBe(10);
    expect(rl.take('b')).toBe(0);
    t = 4_000;
    expect(rl.retryAfter('a')).toBe(6);
    // The cutoff is now 1, so the three events at 0 drop out before this one is recorded.
    t = 10_001;
    expect(rl.take('a')).toBe(0);
    rl.release('a');
    rl.reset('b');
    expect(rl.retryAfter('b')).toBe(0);
  });
});
