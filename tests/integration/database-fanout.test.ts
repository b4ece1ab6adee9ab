// The database service with fan-out workers holding the sockets: the SDK's
// behaviour must be the same as with one process.
import type { Socket } from 'node:net';
import { get, onDisconnect, onValue, ref, runTransaction, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rules } from '../../server/database/rules/types.js';
import { type Harness, startDatabase, testToken } from '../../server/database/testing/harness.js';
import { RawClient } from '../../server/database/testing/rawClient.js';
import { type SdkClient, sdkClient, valueWhen, waitFor } from '../../server/database/testing/sdkClient.js';

// Everything is open but "private", and "owned/<uid>" is written only by <uid>.
const rules: Rules = {
  canRead: (path) => path[0] !== 'private',
  // Every change has to pass, so one path in `private` refuses the whole write. For `owned/u1` a
  // token for u2 fails because 'u2' differs from the second path segment.
  canWrite: (changes, _data, _newData, ctx) =>
    changes.every((c) => c.path[0] !== 'private' && (c.path[0] !== 'owned' || ctx.auth?.uid === c.path[1])),
};

let h: Harness;
const clients: SdkClient[] = [];
function client(token?: string): SdkClient {
  const c = sdkClient(h, token);
  clients.push(c);
  return c;
}
/**
 * A function because `h` is assigned in `beforeAll`, after this line runs.
 */
const wsUrl = () => h.databaseURL.replace('?', '/.ws?v=5&');

beforeAll(async () => {
  // The short heartbeat keeps the silent-socket case below quick, where the server has to notice a
  // client that stopped answering.
  h = await startDatabase({ fanoutWorkers: 2, rules, limits: { heartbeatMs: 300 } });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await h.close(true);
});

describe('database with fan-out workers', () => {
  it('shows two clients on different workers each other’s writes', async () => {
    const a = client();
    const b = client();
    await set(ref(a.db, 'shared/a'), 1);
    await set(ref(b.db, 'shared/b'), 2);
    // Holds while these are the two open sockets, so this test has to come first: clients opened
    // by other tests stay connected until `afterAll`. The awaited writes above make sure both are
    // connected by now.
    expect(h.service.stats!().workers!.map((w) => w.sockets)).toEqual([1, 1]);
    await valueWhen(ref(b.db, 'shared'), (v: Record<string, number> | null) => v?.a === 1 && v.b === 2);
    await set(ref(b.db, 'shared/a'), 3);
    await valueWhen(ref(a.db, 'shared/a'), (v) => v === 3);
  });

  it('echoes a write to the writer’s own listener before its ack, with one reply per request', async () => {
    const raw = await RawClient.connect(wsUrl());
    const order: string[] = [];
    raw.ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { t: string; d: { r?: number; a?: string; b: { p?: string } } };
      if (msg.t !== 'd') return;
      // Logged in arrival order: a reply becomes its request number, as in `r2`, and a push its
      // action and path, as in `d:echo/k0`.
      order.push(msg.d.r !== undefined ? `r${msg.d.r}` : `${msg.d.a}:${msg.d.b.p}`);
    });
    await raw.request('q', { p: '/echo', h: '' });
    // Drops the frames of the listen itself, leaving those of the writes.
    order.length = 0;
    const writes = Array.from({ length: 30 }, (_, i) => raw.request('p', { p: `/echo/k${i}`, d: i }));
    expect((await Promise.all(writes)).every((r) => r.s === 'ok')).toBe(true);
    for (let i = 0; i < 30; i++) {
      // The listen was request 1, so write i is request i + 2: `echo/k0` is answered by `r2` and
      // `echo/k29` by `r31`.
      const r = `r${i + 2}`;
      expect(order.filter((o) => o === r)).toHaveLength(1);
      expect(order.indexOf(`d:echo/k${i}`)).toBeLessThan(order.indexOf(r));
    }
    raw.close();
  });

  it('counts to 200 with 20 clients running 10 transactions each', async () => {
    const many = Array.from({ length: 20 }, () => client());
    await Promise.all(
      many.map(async ({ db }) => {
        for (let i = 0; i < 10; i++) {
          // The SDK can run this updater on null before it has the stored value, and again after a
          // conflict, so it handles null and depends on its argument alone. A lost increment would
          // leave the total under 20 * 10 = 200.
          const result = await runTransaction(ref(db, 'counter'), (v: number | null) => (v ?? 0) + 1);
          expect(result.committed).toBe(true);
        }
      }),
    );
    expect(h.service.admin.get('counter')).toBe(200);
  }, 60_000);

  it.each([
    ['destroyed without a close frame', (s: Socket) => s.destroy()],
    ['silent (answers no heartbeat)', (s: Socket) => s.pause()],
  ])('runs onDisconnect when a client socket is %s', async (_name, kill) => {
    const watcher = client();
    const raw = await RawClient.connect(wsUrl());
    expect((await raw.request('p', { p: '/presence/u9', d: 'here' })).s).toBe('ok');
    expect((await raw.request('o', { p: '/presence/u9', d: null })).s).toBe('ok');
    // The watcher must see the entry first, otherwise the null awaited below could be the state
    // before the write.
    await valueWhen(ref(watcher.db, 'presence/u9'), (v) => v === 'here');
    kill((raw.ws as unknown as { _socket: Socket })._socket);
    await valueWhen(ref(watcher.db, 'presence/u9'), (v) => v === null);
    // Raw clients are not in `clients`, so `afterAll` would not end this socket, and a paused one
    // may still be open on this side.
    raw.ws.terminate();
  });

  it('refuses with permission_denied and changes nothing', async () => {
    const u1 = client(testToken('u1'));
    const u2 = client(testToken('u2'));
    await set(ref(u1.db, 'owned/u1'), 'mine');
    await expect(set(ref(u2.db, 'owned/u1'), 'theirs')).rejects.toThrow(/permission_denied/i);
    await expect(set(ref(u1.db, 'private/x'), 1)).rejects.toThrow(/permission_denied/i);
    await expect(get(ref(u1.db, 'private'))).rejects.toThrow(/permission/i);
    const cancelled = new Promise<Error>((resolve) => {
      onValue(
        ref(u2.db, 'private/x'),
        () => {},
        (err) => resolve(err),
      );
    });
    expect((await cancelled).message).toMatch(/permission/i);
    expect(h.service.admin.get('owned/u1')).toBe('mine');
    expect(h.service.admin.get('private')).toBeNull();
  });

  it('runs the onDisconnect operations of a worker that dies, and its clients come back', async () => {
    const member = client();
    const watcher = client();
    const entry = ref(member.db, 'presence/member');
    // Registered before the entry is written, so the entry never exists without its removal in
    // place.
    await onDisconnect(entry).remove();
    await set(entry, 'here');
    await valueWhen(ref(watcher.db, 'presence/member'), (v) => v === 'here');
    const before = h.service.stats!().workers!.map((w) => w.pid);
    // Killing both workers covers whichever one holds the member, and cuts the watcher off too.
    // The watcher has to reconnect before it can see the removal, hence the longer wait.
    for (const pid of before) process.kill(pid, 'SIGKILL');
    await valueWhen(ref(watcher.db, 'presence/member'), (v) => v === null, 30_000);
    // Returning undefined keeps `waitFor` polling until two workers run and neither pid is an old
    // one.
    const after = await waitFor(() => {
      const pids = h.service.stats!().workers!.map((w) => w.pid);
      return pids.length === 2 && pids.every((p) => !before.includes(p)) ? pids : undefined;
    }, 30_000);
    expect(after).toHaveLength(2);
    // The SDK reconnects by itself (to the new workers) and goes on.
    await set(entry, 'back');
    await valueWhen(ref(watcher.db, 'presence/member'), (v) => v === 'back', 30_000);
  }, 60_000);
});
