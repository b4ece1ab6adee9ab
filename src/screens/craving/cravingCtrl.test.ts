// The craving helper on fakes: the timer and the breathing pace read the injected
// clock on each tick of the injected ticker; the two endings log the craving and
// move on; a fault in the form stores nothing.
import { describe, expect, it } from 'vitest';
import { readCravings } from '@/progress';
import { createTestServices } from '@/shell/testServices';
import { breathAt, clockText, createCravingCtrl, type Ticker, URGE_SECONDS } from './cravingCtrl';

/**
 * Stands in for `intervalTicker`: it holds the tick callbacks instead of timing them, `fire` calls
 * them by hand, and `running` counts those not yet stopped, which shows whether the controller
 * released its ticker.
 */
function fakeTicker() {
  const running = new Set<() => void>();
  const ticker: Ticker = (onTick, everyMs) => {
    // Checked when the controller subscribes, so asking for any period other than one second fails
    // each test that builds it through `helper`.
    expect(everyMs).toBe(1000);
    running.add(onTick);
    return () => running.delete(onTick);
  };
  return {
    ticker,
    fire: () => {
      // Loops over a copy, so a callback that stops its ticker while firing cannot change the set
      // being walked.
      for (const f of [...running]) f();
    },
    running: () => running.size,
  };
}

/**
 * Months count from 0, so this is 15 March at 22:30 local time.
 */
const START = new Date(2024, 2, 15, 22, 30);

/**
 * `stored` holds raw strings by store key, so a list must be passed as JSON. The controller
 * subscribes while it is being built, so one callback is already running on return.
 */
function helper(stored: Record<string, string> = {}) {
  const services = createTestServices({ now: START, stored });
  const ticks = fakeTicker();
  const ctrl = createCravingCtrl({ ...services, ticker: ticks.ticker, random: () => 0.5 });
  /** Moves the clock on by `s` seconds and lets the ticker fire once. */
  const elapse = (s: number) => {
    // The clock must move before the tick fires, because `tick` works out its state from the
    // clock's current time.
    services.clock.advance(s * 1000);
    ticks.fire();
  };
  return { services, ticks, ctrl, elapse };
}

describe('urge timer and breathing pace', () => {
  it('counts three minutes down from the clock, however late the ticks come, and stops at zero', () => {
    const { ctrl, elapse } = helper();
    expect(ctrl.timerText()).toBe('3:00');
    elapse(1);
    expect(ctrl.state.remaining).toBe(URGE_SECONDS - 1);
    // one tick after 62.9 s: the whole seconds by the clock, not the count of ticks
    elapse(61.9);
    // 1 + 61.9 = 62.9 s floors to 62, and 180 - 62 = 118 s, written 1:58.
    expect(ctrl.timerText()).toBe('1:58');
    expect(ctrl.state.timerDone).toBe(false);
    // The total is now 262.9 s, well past 180, so the remainder is clamped at 0 instead of going
    // negative.
    elapse(200);
    expect(ctrl.state.remaining).toBe(0);
    expect(ctrl.state.timerDone).toBe(true);
    expect(ctrl.timerText()).toBe('0:00');
  });

  it.each([
    // pattern, seconds elapsed, cue, seconds left in the phase
    ['box', 0, 'in', 4],
    ['box', 3, 'in', 1],
    ['box', 4, 'hold', 4],
    ['box', 9, 'out', 3],
    ['box', 12, 'hold', 4],
    ['box', 16, 'in', 4],
    ['478', 4, 'hold', 7],
    ['478', 11, 'out', 8],
    ['478', 18, 'out', 1],
    ['478', 19, 'in', 4],
  ] as const)('%s breathing after %i s: %s, %i s left', (pattern, elapsed, cue, left) => {
    // For '478' at 18 s, taking off 4 and 7 leaves 7 s into the 8 s out phase, so 1 is left. At 19
    // s the 19 s cycle wraps to its start.
    expect(breathAt(pattern, elapsed)).toMatchObject({ cue, secondsLeft: left });
  });

  it('paces the breathing on each tick, restarting when the pattern changes', () => {
    const { ctrl, elapse } = helper();
    elapse(5);
    expect(ctrl.state.breath).toMatchObject({ cue: 'hold', cueKey: 'breathing_hold', secondsLeft: 3 });
    ctrl.choosePattern('478');
    // The new cue shows without a tick, since `choosePattern` sets the breath itself and restarts
    // the pace from now.
    expect(ctrl.state.breath).toMatchObject({ cue: 'in', secondsLeft: 4, phaseSeconds: 4 });
    elapse(4);
    expect(ctrl.state.breath).toMatchObject({ cue: 'hold', secondsLeft: 7, phaseSeconds: 7 });
    // the urge timer keeps counting from the opening
    expect(ctrl.state.remaining).toBe(URGE_SECONDS - 9);
  });

  it('writes minutes and seconds', () => {
    expect([0, 9, 60, 179, 180].map(clockText)).toEqual(['0:00', '0:09', '1:00', '2:59', '3:00']);
  });
});

describe('ending the craving', () => {
  it('"The craving passed" logs it as resisted at the opening time, stops the timer and goes home', () => {
    const { services, ticks, ctrl, elapse } = helper();
    ctrl.pickTrigger('coffee');
    expect(ctrl.state.tipKeys).toEqual(['sos_tip_coffee_1', 'sos_tip_coffee_2', 'sos_tip_coffee_3']);
    ctrl.setIntensity('4');
    ctrl.setNote('  after the meeting ');
    // Time passes before the ending, so the expected `time` of START proves that the opening is
    // logged, not the tap.
    elapse(200);
    ctrl.passed();
    expect(readCravings(services.store)).toEqual([
      {
        id: expect.any(String),
        time: START.toISOString(),
        intensity: 4,
        trigger: 'coffee',
        note: 'after the meeting',
        outcome: 'resisted',
      },
    ]);
    expect(services.nav.visits).toEqual([{ state: 'app.home', root: true }]);
    expect(ticks.running()).toBe(0);
    // a second tap logs nothing more
    ctrl.smoked();
    // `ended` was set by the first ending, so the second returns before it saves or navigates.
    expect(readCravings(services.store)).toHaveLength(1);
    expect(services.nav.visits).toHaveLength(1);
  });

  it('"I smoked" logs it as smoked, "other" when no trigger was picked, and opens the relapse form', () => {
    const earlier = JSON.stringify([
      { id: 'a', time: '2024-03-01T10:00:00.000Z', intensity: 2, trigger: 'stress', outcome: 'resisted' },
    ]);
    const { services, ctrl } = helper({ cravings: earlier });
    ctrl.smoked();
    const list = readCravings(services.store);
    // The new id is made at run time, so it is only compared with 'a'. Its intensity of 3 is the
    // untouched default.
    expect(list.map((e) => [e.id === 'a', e.trigger, e.intensity, e.outcome])).toEqual([
      [true, 'stress', 2, 'resisted'],
      [false, 'other', 3, 'smoked'],
    ]);
    expect(services.nav.visits).toEqual([{ state: 'app.cracker.new', root: true }]);
  });

  it('keeps an intensity outside 1–5 from being chosen', () => {
    const { ctrl } = helper();
    // 'x' becomes NaN, which fails both range comparisons, so like the numbers out of range it
    // leaves the earlier choice in place.
    for (const v of [0, 6, 'x', -1]) ctrl.setIntensity(v);
    expect(ctrl.state.intensity).toBe(3);
    ctrl.setIntensity(5);
    expect(ctrl.state.intensity).toBe(5);
  });

  it('a note over 280 characters stores nothing and says why until it is shortened', () => {
    const { services, ctrl } = helper();
    ctrl.setNote('x'.repeat(281));
    ctrl.passed();
    expect(ctrl.state.error).toBe('craving_note_too_long');
    // Undefined, not an empty list: the failed ending returns before anything is written.
    expect(services.store.get('cravings')).toBeUndefined();
    expect(services.nav.visits).toEqual([]);
    // Exactly 280 is still allowed. `setNote` clears the error by itself, and as `ended` was never
    // set the craving can still be logged.
    ctrl.setNote('x'.repeat(280));
    expect(ctrl.state.error).toBeUndefined();
    ctrl.passed();
    expect(readCravings(services.store)[0].note).toHaveLength(280);
  });

  it('dispose stops the ticker', () => {
    const { ticks, ctrl } = helper();
    expect(ticks.running()).toBe(1);
    ctrl.dispose();
    expect(ticks.running()).toBe(0);
  });
});
