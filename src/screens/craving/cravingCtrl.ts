// The craving helper: a three-minute urge timer, a paced breathing exercise, the
// trigger with its tips, how strong the urge is and a note. It ends with the
// craving logged as resisted (back home) or smoked (on to the relapse form).
import { reactive } from 'vue';
import type { Clock, LocalStore, StatusBarService } from '@/platform/types';
import {
  CRAVING_NOTE_MAX,
  type CravingOutcome,
  type CravingTrigger,
  createCraving,
  newCravingId,
  saveCraving,
  sosTipKeys,
} from '@/progress';
import type { Navigator } from '@/shell/services';
import { applyTheme } from '@/shell/theme';

/** How long the urge timer runs, in seconds. */
export const URGE_SECONDS = 180;

export type BreathCue = 'in' | 'hold' | 'out';
export type BreathingPattern = 'box' | '478';

/** The phases of each breathing pattern: what to do and for how many seconds. */
export const BREATHING_PATTERNS: Readonly<Record<BreathingPattern, ReadonlyArray<readonly [BreathCue, number]>>> = {
  box: [
    ['in', 4],
    ['hold', 4],
    ['out', 4],
    ['hold', 4],
  ],
  '478': [
    ['in', 4],
    ['hold', 7],
    ['out', 8],
  ],
};

/** Calls `onTick` every `everyMs` milliseconds until the returned stop is called. */
export type Ticker = (onTick: () => void, everyMs: number) => () => void;

export const intervalTicker: Ticker = (onTick, everyMs) => {
  const handle = setInterval(onTick, everyMs);
  return () => clearInterval(handle);
};

export interface CravingDeps {
  store: LocalStore;
  statusBar: StatusBarService;
  clock: Clock;
  nav: Navigator;
  ticker: Ticker;
  /** [0, 1), for the entry's identity. */
  random?: () => number;
}

export interface BreathStep {
  cue: BreathCue;
  /** Message key of the cue ("Breathe in", …). */
  cueKey: string;
  /** Seconds left in this phase, counting down to 1. */
  secondsLeft: number;
  /** The phase's whole length, for the pace drawing. */
  phaseSeconds: number;
}

export interface CravingState {
  colorSelected: string;
  /** When the helper was opened: the craving's time. */
  startedAt: number;
  /** Seconds left on the urge timer. */
  remaining: number;
  timerDone: boolean;
  pattern: BreathingPattern;
  breath: BreathStep;
  trigger: CravingTrigger | null;
  /** Message keys of the tips for the chosen trigger. */
  tipKeys: string[];
  intensity: 1 | 2 | 3 | 4 | 5;
  note: string;
  /** Message key of what stops the save, or undefined. */
  error: string | undefined;
  /** Set once the craving has been logged; the helper then takes no second ending. */
  ended: CravingOutcome | undefined;
}

const cueKeys: Record<BreathCue, string> = { in: 'breathing_in', hold: 'breathing_hold', out: 'breathing_out' };

/** Where in the pattern `elapsed` whole seconds fall. */
export function breathAt(pattern: BreathingPattern, elapsed: number): BreathStep {
  const phases = BREATHING_PATTERNS[pattern];
  const cycle = phases.reduce((n, [, s]) => n + s, 0);
  let pos = ((Math.floor(elapsed) % cycle) + cycle) % cycle;
  for (const [cue, seconds] of phases) {
    if (pos < seconds) return { cue, cueKey: cueKeys[cue], secondsLeft: seconds - pos, phaseSeconds: seconds };
    pos -= seconds;
  }
  const [cue, seconds] = phases[0];
  return { cue, cueKey: cueKeys[cue], secondsLeft: seconds, phaseSeconds: seconds };
}

/** "m:ss" of a count of seconds. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function createCravingCtrl(deps: CravingDeps) {
  const { store, clock, nav } = deps;
  const random = deps.random ?? Math.random;
  const startedAt = clock.now();
  // The breathing pace restarts from its first phase when the pattern changes.
  let paceFrom = startedAt;

  const state = reactive<CravingState>({
    colorSelected: applyTheme(deps),
    startedAt,
    remaining: URGE_SECONDS,
    timerDone: false,
    pattern: 'box',
    breath: breathAt('box', 0),
    trigger: null,
    tipKeys: [],
    intensity: 3,
    note: '',
    error: undefined,
    ended: undefined,
  });

  const seconds = (since: number): number => Math.max(0, Math.floor((clock.now() - since) / 1000));

  // Read from the clock on every tick, so a late or skipped tick never slows the timer.
  function tick(): void {
    state.remaining = Math.max(0, URGE_SECONDS - seconds(startedAt));
    if (state.remaining === 0) state.timerDone = true;
    state.breath = breathAt(state.pattern, seconds(paceFrom));
  }

  let stopTicker: (() => void) | undefined = deps.ticker(tick, 1000);
  const stop = (): void => {
    stopTicker?.();
    stopTicker = undefined;
  };

  function choosePattern(pattern: BreathingPattern): void {
    state.pattern = pattern;
    paceFrom = clock.now();
    state.breath = breathAt(pattern, 0);
  }

  function pickTrigger(trigger: CravingTrigger): void {
    state.trigger = trigger;
    state.tipKeys = sosTipKeys(trigger);
  }

  function setIntensity(value: number | string): void {
    const n = Math.round(Number(value));
    if (n >= 1 && n <= 5) state.intensity = n as CravingState['intensity'];
  }

  function setNote(text: string | null | undefined): void {
    state.note = text ?? '';
    if (state.error === 'craving_note_too_long' && [...state.note.trim()].length <= CRAVING_NOTE_MAX)
      state.error = undefined;
  }

  /** Logs the craving with `outcome`; false (nothing stored) when a field is at fault or it was logged already. */
  function end(outcome: CravingOutcome): boolean {
    if (state.ended) return false;
    const now = clock.now();
    const made = createCraving(newCravingId(now, random), {
      time: startedAt,
      intensity: state.intensity,
      // Picking a trigger is optional: an urge left unnamed counts as "other".
      trigger: state.trigger ?? 'other',
      note: state.note,
      outcome,
    });
    if (!made.ok) {
      state.error = made.error === 'note' ? 'craving_note_too_long' : 'craving_invalid';
      return false;
    }
    saveCraving(store, made.entry);
    state.error = undefined;
    state.ended = outcome;
    stop();
    return true;
  }

  /** "The craving passed": logged as resisted, then home. */
  function passed(): void {
    if (end('resisted')) nav.go('app.home', { root: true });
  }

  /** "I smoked": logged as smoked, then the relapse form with today's date. */
  function smoked(): void {
    if (end('smoked')) nav.go('app.cracker.new', { root: true });
  }

  return {
    state,
    choosePattern,
    pickTrigger,
    setIntensity,
    setNote,
    passed,
    smoked,
    timerText: () => clockText(state.remaining),
    /** Ends the ticker when the screen is left. */
    dispose: stop,
  };
}

export type CravingCtrl = ReturnType<typeof createCravingCtrl>;
