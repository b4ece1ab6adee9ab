// The SDK against the database service: every operation the app relies on.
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
import { type Harness, startDatabase } from '../../server/database/testing/harness.js';
import { type SdkClient, sdkClient, valueWhen } from '../../server/database/testing/sdkClient.js';

let h: Harness;
const clients: SdkClient[] = [];
function client(token?: string): SdkClient {
  const c = sdkClient(h, token);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  h = await startDatabase();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await h.close(true);
});

describe('reads and writes through the SDK', () => {
  it('sets, merges, removes and reads back', async () => {
    const { db } = client();
    await set(ref(db, 'users/u1'), { username: 'ann', email: 'a@x', pro: 0, enableNotification: true });
    await update(ref(db, 'users/u1'), { pro: 1, verifiedEmail: false });
    await remove(ref(db, 'users/u1/email'));
    expect((await get(ref(db, 'users/u1'))).val()).toEqual({
      username: 'ann',
      pro: 1,
      enableNotification: true,
      verifiedEmail: false,
    });
    expect(h.service.admin.get('users/u1/pro')).toBe(1);
    expect((await get(ref(db, 'nothing/here'))).exists()).toBe(false);
  });

  it('reads a record with keys 1..n as a list, and keeps integer key order', async () => {
    const { db } = client();
    await set(ref(db, 'roomsen'), { '1': { Message: 'a' }, '2': { Message: 'b' }, '3': { Message: 'c' } });
    const list = (await get(ref(db, 'roomsen'))).val() as unknown[];
    expect(list).toEqual([undefined, { Message: 'a' }, { Message: 'b' }, { Message: 'c' }]);
    await set(ref(db, 'keyed'), { b: 1, '10': 1, '9': 1, a: 1, '-3': 1 });
    const keys: string[] = [];
    (await get(ref(db, 'keyed'))).forEach((c) => {
      keys.push(c.key!);
    });
    expect(keys).toEqual(['-3', '9', '10', 'a', 'b']);
    const last = await get(query(ref(db, 'keyed'), orderByKey(), limitToLast(3)));
    expect(Object.keys(last.val() as object).sort()).toEqual(['10', 'a', 'b']);
  });

  it('stores arrays as objects keyed 0..n-1', async () => {
    const { db } = client();
    await set(ref(db, 'dataNumberCigarette/u1'), { dataNumberCigarette: ['0.00', 0, '1.50'], monthNumber: 4 });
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
      const off = onValue(ref(reader.db, 'live'), (s) => {
        seen.push(s.val());
        if (seen.length === 1) resolve();
        if (seen.length === 3) off();
      });
    });
    await first;
    await set(ref(writer.db, 'live/b'), 2);
    await valueWhen(ref(reader.db, 'live'), (v: { b?: number } | null) => v?.b === 2);
    await update(ref(writer.db, 'live'), { a: null, c: 3 });
    await valueWhen(ref(reader.db, 'live'), (v: { c?: number } | null) => v?.c === 3);
    await set(ref(writer.db, 'live/d'), 4);
    await valueWhen(ref(reader.db, 'live'), (v: { d?: number } | null) => v?.d === 4);
    expect(seen).toEqual([{ a: 1 }, { a: 1, b: 2 }, { b: 2, c: 3 }]);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const { db } = client();
    const before = Date.now();
    await set(ref(db, 'sv/msg'), { time: serverTimestamp(), like: 0 });
    await update(ref(db, 'sv/msg'), { like: increment(2) });
    await set(ref(db, 'sv/fresh'), increment(5));
    const stored = h.service.admin.get('sv') as { msg: { time: number; like: number }; fresh: number };
    expect(stored.msg.time).toBeGreaterThanOrEqual(before);
    expect(stored.msg.time).toBeLessThanOrEqual(Date.now());
    expect(stored.msg.like).toBe(2);
    expect(stored.fresh).toBe(5);
    const other = client();
    expect((await get(ref(other.db, 'sv/msg/time'))).val()).toBe(stored.msg.time);
  });

  it('accepts push() keys and keeps them in creation order', async () => {
    const { db } = client();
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
          const result = await runTransaction(ref(db, 'counter'), (v: number | null) => (v ?? 0) + 1);
          expect(result.committed).toBe(true);
        }
      }),
    );
    expect(h.service.admin.get('counter')).toBe(200);
  }, 60_000);

  it('retries on a stale value and commits on the current one', async () => {
    const a = client();
    const b = client();
    await set(ref(a.db, 'tx/value'), { n: 5, label: 'x' });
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
    const leaving = sdkClient(h);
    await set(ref(leaving.db, 'od'), { presence: 'here', keep: 'yes', status: 'online', cancelled: 'stays' });
    await onDisconnect(ref(leaving.db, 'od/presence')).remove();
    await onDisconnect(ref(leaving.db, 'od/status')).set('offline');
    await onDisconnect(ref(leaving.db, 'od/meta')).update({ left: true, at: serverTimestamp() });
    const od = onDisconnect(ref(leaving.db, 'od/cancelled'));
    await od.remove();
    await od.cancel();
    await leaving.close();
    const v = await valueWhen(ref(watcher.db, 'od'), (x: { status?: string } | null) => x?.status === 'offline');
    expect(v).toMatchObject({ keep: 'yes', status: 'offline', cancelled: 'stays', meta: { left: true } });
    expect(v).not.toHaveProperty('presence');
  });
});
