// The connection indicator: the start's "down" (before the first connection) is
// believed only after the grace time; a lost connection shows at once, and its
// return takes the indicator away.
import { describe, expect, it } from 'vitest';
import { createConnectionCtrl, startGraceMs, type Timers } from './connectionCtrl';

/**
 * Builds the controller on a clock that moves only through advance() and a backend that keeps the
 * latest follower. The controller subscribes while it is being created, so report() already
 * reaches it when setup returns.
 */
function setup() {
  let cb: (up: boolean) => void = () => {};
  let stopped = false;
  const pending: Array<{ fn: () => void; at: number }> = [];
  let now = 0;
  const timers: Timers = {
    setTimeout: (fn, ms) => pending.push({ fn, at: now + ms }),
    // Empties the whole queue whatever the handle, which is enough because the controller sets a
    // single timer.
    clearTimeout: () => pending.splice(0),
  };
  const advance = (ms: number) => {
    now += ms;
    // filter returns a new array, so removing entries from pending inside the loop skips none.
    for (const p of pending.filter((p) => p.at <= now)) {
      pending.splice(pending.indexOf(p), 1);
      p.fn();
    }
  };
  const ctrl = createConnectionCtrl(
    {
      followConnected: (f) => {
        cb = f;
        return () => {
          stopped = true;
        };
      },
    },
    timers,
  );
  return { ctrl, report: (up: boolean) => cb(up), advance, stopped: () => stopped };
}

describe('connection indicator', () => {
  // The grace timer is due at 2500: a wait of 2499 leaves it queued, while 2500 fires it because
  // the due time is inclusive.
  it.each([
    { reports: [false], wait: startGraceMs - 1, offline: false, why: 'the start, within the grace time' },
    { reports: [false], wait: startGraceMs, offline: true, why: 'never connected after the grace time' },
    { reports: [false, true], wait: startGraceMs, offline: false, why: 'connected within the grace time' },
    { reports: [true, false], wait: 0, offline: true, why: 'connected, then lost' },
    { reports: [true, false, true], wait: 0, offline: false, why: 'lost, then back' },
  ])('$why: offline $offline', ({ reports, wait, offline }) => {
    const { ctrl, report, advance } = setup();
    // Every report lands at time 0, before the clock moves. In the third row the timer still
    // fires, but up is true by then, so offline stays false.
    for (const up of reports) report(up);
    advance(wait);
    expect(ctrl.state.offline).toBe(offline);
  });

  it('stops following when disposed', () => {
    const { ctrl, stopped } = setup();
    ctrl.dispose();
    expect(stopped()).toBe(true);
  });
});
