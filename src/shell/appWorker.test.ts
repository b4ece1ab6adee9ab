/*
 * Drives `watchAppWorker` through hand-fired events and checks when it switches builds, reloads,
 * shows a notice or asks for an update. `setUp` gives the watcher fake objects whose listeners
 * land in one map, and the tests replay browser events with `fire` and then read the counters in
 * `calls`. Each test calls `setUp` afresh, because the watcher keeps its touched and switching
 * flags for as long as it lives.
 */
import { describe, expect, it } from 'vitest';
import { type AppWorkerDeps, updateCheckMs, watchAppWorker } from './appWorker';

type Listener = (event: { wasWaitingBeforeRegister?: boolean }) => void;

/** A page, a worker container and a workbox-window stand-in that record what the watcher does. */
function setUp() {
  const listeners = new Map<string, Listener[]>();
  const on = (name: string, fn: Listener): void => {
    listeners.set(name, [...(listeners.get(name) ?? []), fn]);
  };
  const fire = (name: string, event: { wasWaitingBeforeRegister?: boolean } = {}): void => {
    for (const fn of listeners.get(name) ?? []) fn(event);
  };
  const timers: (() => void)[] = [];
  const doc = { visibilityState: 'visible' as DocumentVisibilityState };
  const calls = { skipWaiting: 0, reload: 0, notices: 0, updates: 0 };
  const deps = {
    workbox: {
      // The prefix keeps the four event sources apart in the shared map. Listener options are
      // ignored, so `once` has no effect here.
      addEventListener: (name: string, fn: Listener) => on(`wb:${name}`, fn),
      register: async () => undefined,
      update: async () => {
        calls.updates++;
      },
      messageSkipWaiting: () => {
        calls.skipWaiting++;
      },
    },
    page: {
      addEventListener: (name: string, fn: Listener) => on(`page:${name}`, fn),
      setInterval: (fn: () => void, ms: number) => {
        expect(ms).toBe(updateCheckMs);
        timers.push(fn);
        return timers.length;
      },
      location: { reload: () => void calls.reload++ },
    },
    container: { addEventListener: (name: string, fn: Listener) => on(`sw:${name}`, fn) },
    document: { ...doc, addEventListener: (name: string, fn: Listener) => on(`doc:${name}`, fn) },
    updateReady: () => void calls.notices++,
  } as unknown as AppWorkerDeps;
  watchAppWorker(deps);
  return { fire, calls, timers, doc: deps.document as { visibilityState: DocumentVisibilityState } };
}

describe('the app worker watcher', () => {
  it.each([
    ['a build found while the app runs', false, false, { skipWaiting: 0, reload: 0, notices: 1 }],
    ['a build found running, after a tap', false, true, { skipWaiting: 0, reload: 0, notices: 1 }],
    ['a build already waiting at the start', true, false, { skipWaiting: 1, reload: 1, notices: 0 }],
    ['a build waiting at the start, once the user typed', true, true, { skipWaiting: 0, reload: 0, notices: 1 }],
  ])('%s', (_name, waitingAtStart, touched, expected) => {
    const { fire, calls } = setUp();
    // Has to come before `waiting`, since the watcher looks at its touched flag only when that
    // event arrives.
    if (touched) fire('page:keydown');
    fire('wb:waiting', { wasWaitingBeforeRegister: waitingAtStart });
    // Fired in every row to show that a reload needs an earlier switch: only the untouched build
    // waiting at the start gives one skip and one reload.
    fire('sw:controllerchange');
    expect({ skipWaiting: calls.skipWaiting, reload: calls.reload, notices: calls.notices }).toEqual(expected);
  });

  it('never reloads when the first install takes the page over', () => {
    const { fire, calls } = setUp();
    fire('sw:controllerchange');
    expect(calls.reload).toBe(0);
  });

  it('asks for a new build every hour and when the app comes back to the front', async () => {
    const { fire, calls, timers, doc } = setUp();
    // The timer and the visibility listener are set up only after `register()` resolves, so
    // pending promise callbacks must run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(timers).toHaveLength(1);
    timers[0]();
    doc.visibilityState = 'hidden';
    fire('doc:visibilitychange');
    // Still 1, from the timer: going hidden asks for nothing, and the return to visible makes it
    // 2.
    expect(calls.updates).toBe(1);
    doc.visibilityState = 'visible';
    fire('doc:visibilitychange');
    expect(calls.updates).toBe(2);
  });
});
