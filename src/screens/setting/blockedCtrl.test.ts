/*
 * Runs the blocked-members controller against an in-memory port. The port answers followBlocks at
 * once with the current list, so the members are there as soon as start() returns. A successful
 * unblock also sends the shortened list to the watchers, which makes the controller build and sort
 * its members again.
 */
import { describe, expect, it } from 'vitest';
import { createBlockedCtrl } from './blockedCtrl';

function port(initial: Record<string, string>, fail = false) {
  let blocks = initial;
  const watchers = new Set<(b: Record<string, string>) => void>();
  return {
    unblocked: [] as string[],
    followBlocks(cb: (b: Record<string, string>) => void) {
      watchers.add(cb);
      cb(blocks);
      return () => watchers.delete(cb);
    },
    async unblock(uid: string) {
      // Rejects before anything is recorded or sent to the watchers, so the member can come back
      // only through the controller's own rollback.
      if (fail) throw new Error('offline');
      this.unblocked.push(uid);
      blocks = Object.fromEntries(Object.entries(blocks).filter(([k]) => k !== uid));
      for (const cb of watchers) cb(blocks);
    },
  };
}

describe('blocked members in the settings', () => {
  it('lists the stored block list by name and unblocks one', async () => {
    const p = port({ u2: 'zed', u1: 'ann' });
    const ctrl = createBlockedCtrl(p, () => undefined);
    ctrl.start();
    expect(ctrl.state.members).toEqual([
      { uid: 'u1', name: 'ann' },
      { uid: 'u2', name: 'zed' },
    ]);
    await ctrl.unblock('u2');
    expect(p.unblocked).toEqual(['u2']);
    expect(ctrl.state.members.map((m) => m.uid)).toEqual(['u1']);
  });

  it('puts the member back and reports when the unblock fails', async () => {
    let failures = 0;
    const ctrl = createBlockedCtrl(port({ u1: 'ann' }, true), () => failures++);
    ctrl.start();
    await ctrl.unblock('u1');
    expect(ctrl.state.members.map((m) => m.uid)).toEqual(['u1']);
    expect(failures).toBe(1);
  });
});
