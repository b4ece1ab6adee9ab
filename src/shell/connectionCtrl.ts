// The shell's connection indicator: shown while the connection is down. A new
// connection reports "down" until it is first up, so the indicator waits a short
// grace time at the start before believing it; once the connection has been up,
// losing it shows at once.
import { reactive } from 'vue';
import type { ShellBackend } from './shellBackend';

export interface ConnectionState {
  offline: boolean;
}

export interface ConnectionCtrl {
  state: ConnectionState;
  dispose(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const startGraceMs = 2500;

export function createConnectionCtrl(
  backend: ShellBackend,
  timers: Timers = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
): ConnectionCtrl {
  const state = reactive<ConnectionState>({ offline: false });
  let up = false;
  let beenUp = false;
  let graceOver = false;
  const show = (): void => {
    state.offline = !up && (beenUp || graceOver);
  };
  const grace = timers.setTimeout(() => {
    graceOver = true;
    show();
  }, startGraceMs);
  const stop = backend.followConnected((connected) => {
    up = connected;
    if (connected) beenUp = true;
    show();
  });
  return {
    state,
    dispose() {
      timers.clearTimeout(grace);
      stop();
    },
  };
}
