// The SDK against the database service: every operation the app relies on,
// once with the sockets served in the service's own process and once with two
// fan-out worker processes holding them. The SDK's behaviour must be the same.
import type { Socket } from 'node:net';
import {
  get,
  increment,
  limitToLast,
  onDisconnect,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rules } from '../../server/database/rules/types.js';
import { type Harness, startDatabase, testToken } from '../../server/database/testing/harness.js';
import { RawClient } from '../../server/database/testing/rawClient.js';
import { sdkClient, valueWhen, waitFor } from '../../server/database/testing/sdkClient.js';
import { tracked } from '../helpers/tracked';

// Everything is open but "private", and "owned/<uid>" is written only by <uid>.
const rules: Rules = {
  // The path comes as its segments, so "private/x" is judged by "private" alone: one refusal
  // covers the whole subtree, for get and for listeners.
  canRead: (path) => path[0] !== 'private',
  // Gives one answer for all the changes of a write together, so a single change under "private"
  // or under someone else's "owned" entry refuses the whole write. A client without a token has no
  // ctx.auth, the uid is then undefined, and no "owned/<uid>" path can match it.
  canWrite: (changes, _data, _newData, ctx) =>
    changes.every((c) => c.path[0] !== 'private' && (c.path[0] !== 'owned' || ctx.auth?.uid === c.path[1])),
};

// The body runs once for each row, and each run starts a service of its own, so data never carries
// over from one mode to the other. Inside a run the tests share one database and each keeps to its
// own paths.
describe.each([
  { workers: 0, where: 'in one process' },
  { workers: 2, where: 'with 2 fan-out workers' },
])('database $where', ({ workers }) => {
  let h: Harness;
  // The opener reads h when it is called, not here, since h is first assigned in beforeAll.
  // Clients opened through it need no closing in the tests: closeAll in afterAll does it.
  const clients = tracked(
    (token?: string) => sdkClient(h, token),
    (c) => c.close(),
  );
  const client = clients.open;
  const wsUrl = () => h.databaseURL.replace('?', '/.ws?v=5&');

  beforeAll(async () => {
    // A short heartbeat lets the test with the silent socket see its client dropped within the
    // normal waiting time.
    h = await startDatabase({ fanoutWorkers: workers, rules, limits: { heartbeatMs: 300 } });
  });
  afterAll(async () => {
    // Clients go before the service, so that no SDK client is left trying to reconnect to a server
    // that has gone.
    await clients.closeAll();
    await h.close(true);
  });

  // First, while each worker holds no socket yet.
  describe.runIf(workers > 0)('fan-out workers', () => {
    it('shows two clients on different workers each other’s writes', async () => {
      const a = client();
      const b = client();
      await set(ref(a.db, 'shared/a'), 1);
      await set(ref(b.db, 'shared/b'), 2);
      // Both awaited writes prove that both clients are connected before the sockets are counted.
      // The exact [1, 1] holds only while no other test has opened a client, which is why this
      // block has to stay in front.
      expect(h.service.stats!().workers!.map((w) => w.sockets)).toEqual([1, 1]);
      // Client b can only have "a" from the other worker, so this wait covers the way from a to b;
      // the next write and wait cover the way from b to a.
      await valueWhen(ref(b.db, 'shared'), (v: Record<string, number> | null) => v?.a === 1 && v.b === 2);
      await set(ref(b.db, 'shared/a'), 3);
      await valueWhen(ref(a.db, 'shared/a'), (v) => v === 3);
    });
  });

  describe('reads and writes through the SDK', () => {
    it('sets, merges, removes and reads back', async () => {
      const { db } = client();
      await set(ref(db, 'users/u1'), { username: 'ann', email: 'a@x', pro: 0, enableNotification: true });
      // A merge: pro goes from 0 to 1 and verifiedEmail is added, while username and
      // enableNotification, which are not named, stay.
      await update(ref(db, 'users/u1'), { pro: 1, verifiedEmail: false });
      await remove(ref(db, 'users/u1/email'));
      expect((await get(ref(db, 'users/u1'))).val()).toEqual({
        username: 'ann',
        pro: 1,
        enableNotification: true,
        verifiedEmail: false,
      });
      // Asks the service directly, so the value is known to be stored and not just held in the
      // client's own cache.
      expect(h.service.admin.get('users/u1/pro')).toBe(1);
      expect((await get(ref(db, 'nothing/here'))).exists()).toBe(false);
    });

    it('reads a record with keys 1..n as a list, and keeps integer key order', async () => {
      const { db } = client();
      await set(ref(db, 'roomsen'), { '1': { Message: 'a' }, '2': { Message: 'b' }, '3': { Message: 'c' } });
      const list = (await get(ref(db, 'roomsen'))).val() as unknown[];
      // The SDK hands back an array when more than half of the indexes up to the greatest key are
      // filled. Here three of the slots 0 to 3 are, and the empty slot 0 compares as undefined.
      expect(list).toEqual([undefined, { Message: 'a' }, { Message: 'b' }, { Message: 'c' }]);
      // The letters among the keys keep this value an object. Integer keys come first and in
      // number order, so 9 stands before 10, where a plain string sort would put "10" first.
      await set(ref(db, 'keyed'), { b: 1, '10': 1, '9': 1, a: 1, '-3': 1 });
      const keys: string[] = [];
      (await get(ref(db, 'keyed'))).forEach((c) => {
        keys.push(c.key!);
      });
      expect(keys).toEqual(['-3', '9', '10', 'a', 'b']);
      const last = await get(query(ref(db, 'keyed'), orderByKey(), limitToLast(3)));
      // The last three of -3, 9, 10, a, b are 10, a and b. Object.keys follows JavaScript's own
      // key order, so the sort keeps the check about which keys came, not about their order.
      expect(Object.keys(last.val() as object).sort()).toEqual(['10', 'a', 'b']);
    });

    it('stores arrays as objects keyed 0..n-1', async () => {
      const { db } = client();
      await set(ref(db, 'dataNumberCigarette/u1'), { dataNumberCigarette: ['0.00', 0, '1.50'], monthNumber: 4 });
      // The admin side shows the stored form, an object with string keys; the SDK read below turns
      // the same data back into an array.
      expect(h.service.admin.get('dataNumberCigarette/u1/dataNumberCigarette')).toEqual({
        '0': '0.00',
        '1': 0,
        '2': '1.50',
      });
      expect((await get(ref(db, 'dataNumberCigarette/u1/dataNumberCigarette'))).val()).toEqual(['0.00', 0, '1.50']);
    });

    it('delivers a listener its value and every change until it unsubscribes', async () => {
      const writer = client();
      const reader = client();
      await set(ref(writer.db, 'live'), { a: 1 });
      const seen: unknown[] = [];
      const first = new Promise<void>((resolve) => {
        // The callback uses off only at the third value, long after onValue has returned and
        // assigned it; the first value just resolves the promise.
        const off = onValue(ref(reader.db, 'live'), (s) => {
          seen.push(s.val());
          if (seen.length === 1) resolve();
          if (seen.length === 3) off();
        });
      });
      await first;
      await set(ref(writer.db, 'live/b'), 2);
      // Waiting on the reader after each write makes every change arrive as a value of its own
      // before the next one is sent.
      await valueWhen(ref(reader.db, 'live'), (v: { b?: number } | null) => v?.b === 2);
      // Null in an update deletes the key. Both changes belong to one write and reach the listener
      // as one value, { b: 2, c: 3 }, with no state in between.
      await update(ref(writer.db, 'live'), { a: null, c: 3 });
      await valueWhen(ref(reader.db, 'live'), (v: { c?: number } | null) => v?.c === 3);
      // Written after the listener has left. Once the reader has received "d", a listener still
      // attached would have had a fourth value, so the comparison below also proves that off()
      // worked.
      await set(ref(writer.db, 'live/d'), 4);
      await valueWhen(ref(reader.db, 'live'), (v: { d?: number } | null) => v?.d === 4);
      expect(seen).toEqual([{ a: 1 }, { a: 1, b: 2 }, { b: 2, c: 3 }]);
    });

    it('resolves server timestamps and increments on the server', async () => {
      const { db } = client();
      const before = Date.now();
      await set(ref(db, 'sv/msg'), { time: serverTimestamp(), like: 0 });
      await update(ref(db, 'sv/msg'), { like: increment(2) });
      // Nothing is stored at this path yet, and an increment on a missing value counts from 0, so
      // the result is 5.
      await set(ref(db, 'sv/fresh'), increment(5));
      const stored = h.service.admin.get('sv') as { msg: { time: number; like: number }; fresh: number };
      expect(stored.msg.time).toBeGreaterThanOrEqual(before);
      expect(stored.msg.time).toBeLessThanOrEqual(Date.now());
      expect(stored.msg.like).toBe(2);
      expect(stored.fresh).toBe(5);
      // The writer's SDK shows its own estimate of the time until the server answers. A second
      // client has only the server's value, so all readers are shown to get the same number.
      const other = client();
      expect((await get(ref(other.db, 'sv/msg/time'))).val()).toBe(stored.msg.time);
    });

    it('accepts push() keys and keeps them in creation order', async () => {
      const { db } = client();
      // The second push does not wait for the first, so both keys may be made within the same
      // millisecond and must still sort in the order of the calls. The key is known at once;
      // awaiting the reference waits for the write.
      const a = push(ref(db, 'pushed'), 'first');
      const b = push(ref(db, 'pushed'), 'second');
      await Promise.all([a, b]);
      const snap = await get(ref(db, 'pushed'));
      const keys: string[] = [];
      snap.forEach((c) => {
        keys.push(c.key!);
      });
      expect(keys).toEqual([a.key, b.key]);
    });

    it('shows two clients each other’s writes', async () => {
      const a = client();
      const b = client();
      // The wait starts before the write and is awaited after it, so the value can also come as a
      // live change to a listener already in place.
      const bSees = valueWhen(ref(b.db, 'shared/fromA'), (v) => v === 'hello');
      await set(ref(a.db, 'shared/fromA'), 'hello');
      await bSees;
      const aSees = valueWhen(ref(a.db, 'shared/fromB'), (v) => v === 'hi');
      await set(ref(b.db, 'shared/fromB'), 'hi');
      await aSees;
    });
  });

  describe('transactions', () => {
    it('counts to 200 with 20 clients running 10 transactions each', async () => {
      const many = Array.from({ length: 20 }, () => client());
      await Promise.all(
        many.map(async ({ db }) => {
          for (let i = 0; i < 10; i++) {
            // A client that has not seen the counter starts from null and proposes 1. When the
            // stored value has moved on, the server refuses and the SDK runs the function again on
            // the current value, so it has to be free of side effects.
            const result = await runTransaction(ref(db, 'counter'), (v: number | null) => (v ?? 0) + 1);
            expect(result.committed).toBe(true);
          }
        }),
      );
      // 20 clients times 10 makes 200; one lost update would leave less.
      expect(h.service.admin.get('counter')).toBe(200);
    }, 60_000);

    it('retries on a stale value and commits on the current one', async () => {
      const a = client();
      const b = client();
      await set(ref(a.db, 'tx/value'), { n: 5, label: 'x' });
      // Client b has never read this path, so its first run may get null and propose { n: 0,
      // label: 'none' }. That guess must not be committed over the stored record: the run that
      // counts sees n = 5 and gives 10.
      const result = await runTransaction(ref(b.db, 'tx/value'), (v: { n: number; label: string } | null) =>
        v ? { ...v, n: v.n * 2 } : { n: 0, label: 'none' },
      );
      expect(result.snapshot.val()).toEqual({ n: 10, label: 'x' });
      expect(h.service.admin.get('tx/value')).toEqual({ n: 10, label: 'x' });
    });
  });

  describe('onDisconnect', () => {
    it('runs remove, set and update when the client goes away, and not what was cancelled', async () => {
      const watcher = client();
      // Opened outside the tracked clients because the test closes it itself.
      const leaving = sdkClient(h);
      await set(ref(leaving.db, 'od'), { presence: 'here', keep: 'yes', status: 'online', cancelled: 'stays' });
      // Each await lasts until the server has confirmed the registration, so all of them are in
      // place before the client closes.
      await onDisconnect(ref(leaving.db, 'od/presence')).remove();
      await onDisconnect(ref(leaving.db, 'od/status')).set('offline');
      await onDisconnect(ref(leaving.db, 'od/meta')).update({ left: true, at: serverTimestamp() });
      const od = onDisconnect(ref(leaving.db, 'od/cancelled'));
      await od.remove();
      // Cancelling drops the remove registered just before it, so "cancelled" must still hold
      // "stays" at the end.
      await od.cancel();
      await leaving.close();
      // The three run in turn as writes of their own: wait for the last (a watcher may see the others first).
      const v = await valueWhen(
        ref(watcher.db, 'od'),
        (x: { status?: string; meta?: { left?: boolean } } | null) => x?.status === 'offline' && x.meta?.left === true,
      );
      // A partial match, since meta.at holds a server time that can't be known beforehand.
      expect(v).toMatchObject({ keep: 'yes', status: 'offline', cancelled: 'stays', meta: { left: true } });
      expect(v).not.toHaveProperty('presence');
    });
  });

  describe('sockets and refusals', () => {
    it('echoes a write to the writer’s own listener before its ack, with one reply per request', async () => {
      const raw = await RawClient.connect(wsUrl());
      const order: string[] = [];
      raw.ws.on('message', (data) => {
        const msg = JSON.parse(data.toString()) as { t: string; d: { r?: number; a?: string; b: { p?: string } } };
        if (msg.t !== 'd') return;
        // Replies carry a request number and are noted as "r5"; messages the server sends by
        // itself carry an action and a path and are noted as "d:echo/k3".
        order.push(msg.d.r !== undefined ? `r${msg.d.r}` : `${msg.d.a}:${msg.d.b.p}`);
      });
      await raw.request('q', { p: '/echo', h: '' });
      // Drops what the listen request produced, so only the writes are judged. That request used
      // number 1.
      order.length = 0;
      // All 30 are sent without waiting for one another, so replies and echoes have every chance
      // to mix.
      const writes = Array.from({ length: 30 }, (_, i) => raw.request('p', { p: `/echo/k${i}`, d: i }));
      expect((await Promise.all(writes)).every((r) => r.s === 'ok')).toBe(true);
      for (let i = 0; i < 30; i++) {
        // The writes follow the listen request, so k0 is answered by r2 and k29 by r31.
        const r = `r${i + 2}`;
        expect(order.filter((o) => o === r)).toHaveLength(1);
        // The SDK gives up its local copy of a write when the ack arrives. An echo coming later
        // would let the writer's listener fall back to the old value for a moment.
        expect(order.indexOf(`d:echo/k${i}`)).toBeLessThan(order.indexOf(r));
      }
      raw.close();
    });

    it.each([
      ['destroyed without a close frame', (s: Socket) => s.destroy()],
      ['silent (answers no heartbeat)', (s: Socket) => s.pause()],
    ])('runs onDisconnect when a client socket is %s', async (_name, kill) => {
      const watcher = client();
      const raw = await RawClient.connect(wsUrl());
      expect((await raw.request('p', { p: '/presence/u9', d: 'here' })).s).toBe('ok');
      // Registers a write of null, which is a removal, to run when this socket goes.
      expect((await raw.request('o', { p: '/presence/u9', d: null })).s).toBe('ok');
      // The watcher must have seen "here" first; otherwise the null awaited below could just mean
      // that the value had not been written yet.
      await valueWhen(ref(watcher.db, 'presence/u9'), (v) => v === 'here');
      // The network socket is a private field of the WebSocket object, hence the cast.
      kill((raw.ws as unknown as { _socket: Socket })._socket);
      await valueWhen(ref(watcher.db, 'presence/u9'), (v) => v === null);
      // The paused socket could not complete a closing handshake, so it is cut off.
      raw.ws.terminate();
    });

    it('refuses with permission_denied and changes nothing', async () => {
      const u1 = client(testToken('u1'));
      const u2 = client(testToken('u2'));
      await set(ref(u1.db, 'owned/u1'), 'mine');
      await expect(set(ref(u2.db, 'owned/u1'), 'theirs')).rejects.toThrow(/permission_denied/i);
      await expect(set(ref(u1.db, 'private/x'), 1)).rejects.toThrow(/permission_denied/i);
      await expect(get(ref(u1.db, 'private'))).rejects.toThrow(/permission/i);
      // A refused listener reports through its third argument, the cancel callback, and the
      // promise resolves with that error so that its message can be checked.
      const cancelled = new Promise<Error>((resolve) => {
        onValue(
          ref(u2.db, 'private/x'),
          () => {},
          (err) => resolve(err),
        );
      });
      expect((await cancelled).message).toMatch(/permission/i);
      // After the refusals the owner's value stands and "private" holds nothing.
      expect(h.service.admin.get('owned/u1')).toBe('mine');
      expect(h.service.admin.get('private')).toBeNull();
    });
  });

  // Last: it kills the workers.
  describe.runIf(workers > 0)('a fan-out worker that dies', () => {
    it('runs the onDisconnect operations of a worker that dies, and its clients come back', async () => {
      const member = client();
      const watcher = client();
      const entry = ref(member.db, 'presence/member');
      // Registered before the entry is written, so the entry never exists without its removal
      // being in place.
      await onDisconnect(entry).remove();
      await set(entry, 'here');
      await valueWhen(ref(watcher.db, 'presence/member'), (v) => v === 'here');
      const before = h.service.stats!().workers!.map((w) => w.pid);
      // SIGKILL can't be caught, so a worker gets no chance to run anything on its way out; the
      // removal has to come from the surviving service process.
      for (const pid of before) process.kill(pid, 'SIGKILL');
      // The watcher's own worker is killed too, so it sees the removal only after it has
      // reconnected, hence the long limit.
      await valueWhen(ref(watcher.db, 'presence/member'), (v) => v === null, 30_000);
      const after = await waitFor(() => {
        // Two workers are not enough, as the old ones may still be listed: both pids must be new.
        // Undefined makes waitFor go on waiting.
        const pids = h.service.stats!().workers!.map((w) => w.pid);
        return pids.length === 2 && pids.every((p) => !before.includes(p)) ? pids : undefined;
      }, 30_000);
      expect(after).toHaveLength(2);
      // The SDK reconnects by itself (to the new workers) and goes on.
      await set(entry, 'back');
      await valueWhen(ref(watcher.db, 'presence/member'), (v) => v === 'back', 30_000);
    }, 60_000);
  });
});
