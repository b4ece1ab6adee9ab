/*
 * Plays show and hide calls against the loading gate while the test controls when each overlay
 * finishes being created and presented. Fake overlays record their state, a queue holds back their
 * pending promises, and run releases these. The checks then count what is up and what is left in
 * the page.
 */
import { describe, expect, it } from 'vitest';
import { createLoadingGate, type OverlayHandle } from './loadingGate';

/** Overlays whose creation and presentation finish only when the test says so. */
function overlays() {
  const made: { up: boolean; presented: boolean; dismissed: boolean; inPage: boolean }[] = [];
  const steps: (() => void)[] = [];
  // Hands out a promise that stays pending until its queued step is called, which opens the gap in
  // which a hide can arrive.
  const later = <T>(value: T) => new Promise<T>((resolve) => steps.push(() => resolve(value)));
  const create = (): Promise<OverlayHandle> => {
    // An overlay counts as in the page from creation, so one that is neither presented nor removed
    // shows up as a leftover.
    const record = { up: false, presented: false, dismissed: false, inPage: true };
    made.push(record);
    let closed: () => void = () => undefined;
    const didDismiss = new Promise<void>((r) => {
      closed = r;
    });
    const handle: OverlayHandle = {
      present: async () => {
        await later(undefined);
        record.up = true;
        record.presented = true;
      },
      dismiss: async () => {
        record.up = false;
        record.dismissed = true;
        record.inPage = false;
        closed();
        return true;
      },
      onDidDismiss: () => didDismiss,
      remove: () => {
        record.inPage = false;
      },
    };
    return later(handle);
  };
  const run = async () => {
    // Each round releases at most one step, then yields a timer turn so that promise callbacks can
    // queue the next: creation has to finish before presentation is even requested. Twenty rounds
    // exceed what these scripts queue.
    for (let i = 0; i < 20; i++) {
      const step = steps.shift();
      if (step) step();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const up = () => made.filter((m) => m.up).length;
  return { create, run, made, up };
}

describe('loading overlay', () => {
  it.each([
    ['hide before the overlay exists', ['show', 'hide'], 0],
    ['hide after it is up', ['show', 'run', 'hide'], 0],
    ['show, hide, show in a row', ['show', 'hide', 'show'], 1],
    ['two shows, one hide', ['show', 'show', 'hide'], 0],
    ['hide with nothing shown', ['hide', 'hide'], 0],
    ['show after a finished show and hide', ['show', 'run', 'hide', 'show'], 1],
  ])('%s leaves %2$j → %3$i overlay up', async (_what, script, expectedUp) => {
    const o = overlays();
    const gate = createLoadingGate(o.create);
    // Without a 'run' between them, calls land while creation is still pending. In show, hide,
    // show two overlays are created; the first finds itself superseded and is removed, the second
    // goes up.
    for (const step of script) {
      if (step === 'show') gate.show();
      else if (step === 'hide') gate.hide();
      else await o.run();
    }
    await o.run();
    expect(o.up()).toBe(expectedUp);
    expect(o.made.filter((m) => m.presented && !m.dismissed).length).toBe(expectedUp);
    // Nothing is left behind in the page, not even an overlay that was never presented.
    expect(o.made.filter((m) => m.inPage).length).toBe(expectedUp);
  });

  it('keeps a single overlay while shown repeatedly', async () => {
    const o = overlays();
    const gate = createLoadingGate(o.create);
    gate.show();
    await o.run();
    gate.show();
    gate.show();
    await o.run();
    // Later shows find a current overlay and return before calling create.
    expect(o.made).toHaveLength(1);
    expect(o.up()).toBe(1);
  });
});
