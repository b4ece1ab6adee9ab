/*
 * Two separate clocks drive the turns: `clock` decides whether a path is still contended, fake
 * timers end a waiting window. Each write that runs appends its connection to `ran`, which records
 * the order. A null result means the write ran without entering a window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CasTurns } from './casTurns.js';

describe('turns for contended compare-and-set writes', () => {
  let clock = 0;
  let turns: CasTurns;
  let ran: number[];
  const attempt = (conn: number, path = 'counter') => turns.take(path, conn, () => ran.push(conn));

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1000;
    turns = new CasTurns(20, () => clock);
    ran = [];
  });
  afterEach(() => vi.useRealTimers());

  it('runs a write at once on a path that refused nothing lately', () => {
    expect(attempt(1)).toBeNull();
    turns.refused('counter', 2);
    // 500 ms is past the 200 ms a refusal counts, so 3 need not wait for 2.
    clock += 500;
    expect(attempt(3)).toBeNull();
    expect(attempt(4, 'other')).toBeNull();
    expect(ran).toEqual([1, 3, 4]);
  });

  it('holds writes until the connection refused longest ago arrives, then runs them by first refusal', async () => {
    for (const c of [5, 6, 7]) turns.refused('counter', c);
    turns.refused('counter', 5); // a second refusal keeps its place
    const waits = [attempt(7), attempt(8), attempt(6)];
    expect(ran).toEqual([]);
    // The arrival of 5 closes the window synchronously; 8 has no rank and sorts last.
    waits.push(attempt(5));
    expect(ran).toEqual([5, 6, 7, 8]);
    await Promise.all(waits);
  });

  it('stops waiting for a connection that does not come back, and forgets one that commits', async () => {
    turns.refused('counter', 1);
    turns.refused('counter', 2);
    turns.refused('counter', 3);
    const first = attempt(3);
    // The window ends without 1, which loses its place; 2 is not queued, so 3 runs alone.
    vi.advanceTimersByTime(20);
    await first;
    expect(ran).toEqual([3]);
    // 1 no longer holds the others up; 2 is now the longest waiting.
    turns.committed('counter', 3);
    const waits = [attempt(4), attempt(2)];
    expect(ran).toEqual([3, 2, 4]);
    await Promise.all(waits);
    turns.forget(2);
    // Nobody is left to wait for, so 9 runs at once, yet `clock` has not moved and the contended
    // path still yields a promise.
    expect(attempt(9)).not.toBeNull();
    expect(ran).toEqual([3, 2, 4, 9]);
  });
});
