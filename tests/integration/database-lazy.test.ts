// A database restarted on stored data reads it as it is used: through the SDK,
// reads, listens, queries and rules see what was stored before the restart;
// start-up and one user's record read only their own rows; data evicted from
// memory comes back equal. Also run with DB_FANOUT_WORKERS=2.
import { join } from 'node:path';
import { get, limitToLast, onValue, orderByChild, query, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { loadRules } from '../../server/database/rules/index.js';
import type { Json } from '../../server/database/rules/types.js';
import { type Harness, startDatabase, testToken } from '../../server/database/testing/harness.js';
import { type SdkClient, sdkClient, valueWhen } from '../../server/database/testing/sdkClient.js';
import type { DatabaseLimits } from '../../server/database/types.js';
import { openSqlite } from '../../server/sqlite/open.js';

const rules = loadRules({
  rules: {
    users: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } },
    rooms: {
      $room: {
        '.read': "root.child('members/' + $room + '/' + auth.uid).exists()",
        '.write': "root.child('members/' + $room + '/' + auth.uid).exists()",
        '.indexOn': ['time'],
      },
    },
  },
});

function room(n: number): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (let i = 1; i <= n; i++) out[`m${String(i).padStart(3, '0')}`] = { text: `message ${i} `.repeat(8), time: i };
  return out;
}

const users: Record<string, Json> = {};
for (let i = 0; i < 100; i++) users[`u${i}`] = { name: `user ${i} `.repeat(30), pro: i % 2 };

let h: Harness | undefined;
let clients: SdkClient[] = [];
afterEach(async () => {
  for (const c of clients) await c.close();
  clients = [];
  await h?.close(true);
  h = undefined;
});

/** A database holding users and two rooms, restarted (nothing read yet) with `limits`. */
async function restarted(limits: Partial<DatabaseLimits> = {}): Promise<Harness> {
  const first = await startDatabase({ rules });
  await first.service.admin.set('users', users);
  await first.service.admin.set('rooms', { r1: room(80), r2: room(80) });
  await first.service.admin.set('members', { r1: { u1: true }, r2: { u1: true, u2: true } });
  await first.close();
  h = await startDatabase({ rules, dataDir: first.dataDir, limits });
  return h;
}

const client = (uid: string) => {
  const c = sdkClient(h!, testToken(uid));
  clients.push(c);
  return c;
};
const rowsRead = () => h!.service.stats!().rowsRead;

describe('a database read as it is used', () => {
  it('reads nothing at start, and one user’s record reads its own row only', async () => {
    await restarted();
    expect(h!.service.stats!().startupRows).toBe(0);
    const u1 = client('u1');
    const before = rowsRead();
    expect((await get(ref(u1.db, 'users/u1'))).val()).toEqual(users.u1);
    expect(rowsRead() - before).toBe(1);
    await expect(get(ref(u1.db, 'users/u2'))).rejects.toThrow(/permission/i);
  });

  it('serves listens, queries and rules that look elsewhere from what was stored', async () => {
    await restarted();
    const u1 = client('u1');
    const u3 = client('u3');
    const whole = await valueWhen<Record<string, Json>>(ref(u1.db, 'rooms/r1'), (v) => v !== null);
    expect(Object.keys(whole)).toHaveLength(80);
    const last = await valueWhen<Record<string, Json>>(
      query(ref(u1.db, 'rooms/r2'), orderByChild('time'), limitToLast(3)),
      (v) => v !== null,
    );
    expect(Object.keys(last).sort()).toEqual(['m078', 'm079', 'm080']);
    // The rule reads members/…, which nothing has read yet.
    await expect(get(ref(u3.db, 'rooms/r1'))).rejects.toThrow(/permission/i);
    await expect(set(ref(u3.db, 'rooms/r2/m001/time'), 0)).rejects.toThrow(/permission/i);
    // A write into the listened room reaches the listener.
    const seen = valueWhen<number>(ref(u1.db, 'rooms/r1/m001/time'), (v) => v === 1000);
    await set(ref(u1.db, 'rooms/r1/m001/time'), 1000);
    expect(await seen).toBe(1000);
  });

  it('replaces a partly read room and runs a crashed session’s onDisconnect at start', async () => {
    const db = await restarted();
    const u1 = client('u1');
    expect((await get(ref(u1.db, 'rooms/r2/m005/time'))).val()).toBe(5);
    await set(ref(u1.db, 'rooms/r2'), { only: { text: 'one', time: 1 } });
    for (const c of clients) await c.close();
    clients = [];
    await db.close();
    // A session that ended in a crash left an operation behind.
    const file = openSqlite(join(db.dataDir, 'data.sqlite'));
    file
      .prepare('INSERT INTO rtdb_on_disconnect (session, action, path, data, auth) VALUES (?, ?, ?, ?, ?)')
      .run('crashed', 'o', 'users/u2/pro', '7', JSON.stringify({ uid: 'u2', token: {} }));
    file.close();
    h = await startDatabase({ rules, dataDir: db.dataDir });
    // The operation read (and rewrote) u2's row and nothing else.
    expect(h.service.stats!().startupRows).toBe(1);
    expect(h.service.admin.get('users/u2')).toEqual({ ...(users.u2 as object), pro: 7 });
    expect(h.service.admin.get('rooms/r2')).toEqual({ only: { text: 'one', time: 1 } });
    expect(h.service.admin.get('rooms/r1')).toEqual(room(80));
  });

  it('evicts cold data past its budget and reads it back equal; listened data stays', async () => {
    await restarted({ maxCacheBytes: 1, evictIdleMs: 1 });
    const u1 = client('u1');
    let listened: Json = null;
    const off = onValue(ref(u1.db, 'rooms/r2'), (s) => {
      listened = s.val() as Json;
    });
    await valueWhen(ref(u1.db, 'rooms/r2/m001/time'), (v) => v === 1);
    const r1 = (await get(ref(u1.db, 'rooms/r1'))).val() as Json;
    expect(r1).toEqual(room(80));
    await new Promise((r) => setTimeout(r, 20));
    // The budget is kept after each commit.
    await set(ref(u1.db, 'users/u1/pro'), 5);
    expect(h!.service.stats!().evictions).toBeGreaterThan(0);
    const before = rowsRead();
    expect((await get(ref(u1.db, 'rooms/r1'))).val()).toEqual(r1);
    expect(rowsRead()).toBeGreaterThan(before);
    // The listened room was kept: a write into it reads at most the (evicted) members row its rule looks at.
    const kept = rowsRead();
    await set(ref(u1.db, 'rooms/r2/m002/time'), 200);
    await valueWhen(ref(u1.db, 'rooms/r2/m002/time'), (v) => v === 200);
    expect(rowsRead() - kept).toBeLessThanOrEqual(1);
    expect(Object.keys(listened ?? {})).toHaveLength(80);
    off();
  });
});
