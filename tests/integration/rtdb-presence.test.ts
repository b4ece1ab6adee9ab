// Presence as the community screen keeps it: an entry written each time the
// connection comes up, after a remove-on-disconnect registration, and removed
// by the server when the connection ends, however it ends.
import type { Socket } from 'node:net';
import { onDisconnect, onValue, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, startDatabase } from '../../server/database/testing/harness.js';
import { RawClient } from '../../server/database/testing/rawClient.js';
import { type SdkClient, sdkClient, valueWhen } from '../../server/database/testing/sdkClient.js';

const cleanups: (() => Promise<void>)[] = [];
// Runs in reverse order, so clients close before the server they were added after. `splice(0)`
// empties the list, and the next test starts with none.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function wsUrl(h: Harness): string {
  return h.databaseURL.replace('?', '/.ws?v=5&');
}

describe('presence', () => {
  it('goes false and true again across a server restart, and writes the entry again', async () => {
    let h = await startDatabase();
    const { port, dataDir } = h;
    // Reads `h` when the cleanup runs, so it closes the second server once the test has replaced
    // the first.
    cleanups.push(async () => h.close(true));
    const member: SdkClient = sdkClient(h);
    const watcher: SdkClient = sdkClient(h);
    cleanups.push(
      () => watcher.close(),
      () => member.close(),
    );

    const states: boolean[] = [];
    const waiters: { want: boolean; resolve: () => void }[] = [];
    // Resolves on the next matching change and does not look at the present state, so it must be
    // called before the step that causes the change.
    const nextState = (want: boolean) => new Promise<void>((resolve) => waiters.push({ want, resolve }));
    const entry = ref(member.db, 'gatherings/globe/u1');
    onValue(ref(member.db, '.info/connected'), (snap) => {
      const up = snap.val() === true;
      states.push(up);
      // The list is emptied before the loop. Waiters for the other state are pushed back onto it
      // without being visited again in the same pass.
      for (const w of waiters.splice(0)) {
        if (w.want === up) w.resolve();
        else waiters.push(w);
      }
      if (up) {
        // The removal is registered first and the entry written only after the server has
        // confirmed it, so a connection lost in between leaves no entry behind. A registration
        // belongs to one connection, hence this runs again each time it comes up.
        void onDisconnect(entry)
          .remove()
          .then(() => set(entry, 'ann'));
      }
    });
    await valueWhen(ref(watcher.db, 'gatherings/globe'), (v: Record<string, string> | null) => v?.u1 === 'ann');
    // The SDK reports false before its first connection, so the list starts with false.
    expect(states).toEqual([false, true]);

    const down = nextState(false);
    await h.close();
    await down;
    // Registered before the new server starts, since the member may reconnect as soon as the port
    // is open.
    const up = nextState(true);
    // The same port lets the clients find the server again. The same data folder gives the null
    // below its meaning: the entry was removed, not missing from an empty database.
    h = await startDatabase({ dataDir, port });
    // The entry was removed when the connection ended with the old server...
    expect(h.service.admin.get('gatherings/globe/u1')).toBeNull();
    // ...and both clients come back by themselves, the member writing its entry again.
    await up;
    await valueWhen(ref(watcher.db, 'gatherings/globe'), (v: Record<string, string> | null) => v?.u1 === 'ann', 20_000);
    expect(states).toEqual([false, true, false, true]);
    expect(h.service.admin.get('gatherings/globe/u1')).toBe('ann');
  }, 40_000);

  // A destroyed socket ends the connection at once. A paused one stays open but no longer reads,
  // so it answers no ping and the server has to find out by its heartbeat.
  it.each([
    ['destroyed without a close frame', (s: Socket) => s.destroy()],
    ['silent (answers no heartbeat)', (s: Socket) => s.pause()],
  ])('runs onDisconnect when a client socket is %s', async (_name, kill) => {
    const h = await startDatabase({ limits: { heartbeatMs: 150 } });
    cleanups.push(() => h.close(true));
    const watcher = sdkClient(h);
    cleanups.push(() => watcher.close());
    const raw = await RawClient.connect(wsUrl(h));
    expect((await raw.request('p', { p: '/gatherings/globe/u9', d: 'zed' })).s).toBe('ok');
    // An on-disconnect write of null, which is a removal. The next request registers a merge,
    // whose timestamp placeholder is to be filled in by the server.
    expect((await raw.request('o', { p: '/gatherings/globe/u9', d: null })).s).toBe('ok');
    expect((await raw.request('om', { p: '/seen', d: { u9: { '.sv': 'timestamp' } } })).s).toBe('ok');
    // The watcher must have seen the value first; otherwise the wait for null could end before the
    // entry ever reached it.
    await valueWhen(ref(watcher.db, 'gatherings/globe/u9'), (v) => v === 'zed');
    const started = Date.now();
    // Takes the TCP socket from under the WebSocket, because closing through the WebSocket would
    // send a close frame.
    kill((raw.ws as unknown as { _socket: Socket })._socket);
    await valueWhen(ref(watcher.db, 'gatherings/globe/u9'), (v) => v === null);
    // Within two heartbeats (plus scheduling slack on a busy machine).
    expect(Date.now() - started).toBeLessThan(150 * 2 + 1000);
    // Shows that the merge ran as well as the removal, and that the placeholder was stored as a
    // number.
    expect(typeof h.service.admin.get('seen/u9')).toBe('number');
  });
});
