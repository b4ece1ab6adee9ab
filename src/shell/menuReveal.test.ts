/*
 * Drives revealMenuItems without a browser: page() hands it fakes for the paint, the idle queue
 * and the width, and each test steps them by hand and reads the shown count. Nothing is built
 * until paint() runs the stored task, which then either shows all four items or queues the first
 * idle step.
 */
import { describe, expect, it } from 'vitest';
import { revealMenuItems } from './menuReveal';

/** Fakes of the page: the paint, idle moments and the width are stepped by the test. */
function page(opts: { beside: boolean }) {
  let paint: (() => void) | undefined;
  const idle: (() => void)[] = [];
  const watchers = new Set<() => void>();
  const state = { beside: opts.beside };
  const reveal = revealMenuItems({
    total: 4,
    besideContent: () => state.beside,
    onBesideChange: (cb) => {
      watchers.add(cb);
      return () => watchers.delete(cb);
    },
    afterPaint: (task) => {
      paint = task;
    },
    idle: (task) => idle.push(task),
  });
  return {
    reveal,
    paint: () => paint?.(),
    /** Runs the idle tasks queued so far; how many ran. */
    idleMoment: () => {
      // The queue is emptied before its tasks run, so a step queued by a running task waits for
      // the next idle moment.
      const due = idle.splice(0);
      for (const task of due) task();
      return due.length;
    },
    widen: () => {
      // Set before the watchers run, because their callback reads besideContent() again.
      state.beside = true;
      for (const cb of watchers) cb();
    },
    watching: () => watchers.size,
  };
}

describe('side menu items', () => {
  it('beside the content: nothing before the first paint, every item at once after it', () => {
    const p = page({ beside: true });
    expect(p.reveal.shown.value).toBe(0);
    p.paint();
    expect(p.reveal.shown.value).toBe(4);
    // Zero tasks ran, so the wide layout never queued an idle step.
    expect(p.idleMoment()).toBe(0);
  });

  it('on a phone: one item per idle moment after the paint, none before it', () => {
    const p = page({ beside: false });
    expect(p.idleMoment()).toBe(0);
    p.paint();
    expect(p.reveal.shown.value).toBe(0);
    const seen: number[] = [];
    // The fourth moment reaches the total and queues nothing, so the fifth runs no task and ends
    // the loop.
    while (p.idleMoment() > 0) seen.push(p.reveal.shown.value);
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['the menu opens', (p: ReturnType<typeof page>) => p.reveal.all()],
    ['the screen widens so that the menu shows beside the content', (p: ReturnType<typeof page>) => p.widen()],
  ])('on a phone, builds the rest at once when %s, and queues no more', (_, act) => {
    const p = page({ beside: false });
    p.paint();
    // One item is now built and the step for the second is still queued when act fills the menu.
    p.idleMoment();
    act(p);
    expect(p.reveal.shown.value).toBe(4);
    // That leftover step runs here and returns early, since shown is already 4.
    p.idleMoment();
    expect(p.reveal.shown.value).toBe(4);
    expect(p.idleMoment()).toBe(0);
  });

  it('builds nothing more once the menu is gone', () => {
    const p = page({ beside: false });
    p.paint();
    p.reveal.dispose();
    // The step queued by the paint still runs after dispose, but the stopped flag makes it return
    // without counting.
    p.idleMoment();
    p.reveal.all();
    expect(p.reveal.shown.value).toBe(0);
    expect(p.watching()).toBe(0);
  });
});
