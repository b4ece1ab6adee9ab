// The wire protocol at its edges: deltas instead of whole values, split
// messages, limits with clear errors, malformed input and a seeded fuzz run.
import { get, limitToLast, onValue, orderByKey, query, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, Rules } from '../../server/database/rules/types.js';
import { fuzzFrame, prng } from '../../server/database/testing/fuzz.js';
import { type Harness, startDatabase } from '../../server/database/testing/harness.js';
import { type Push, RawClient } from '../../server/database/testing/rawClient.js';
import { type SdkClient, sdkClient, valueWhen } from '../../server/database/testing/sdkClient.js';

/**
 * Rewrites the first `?` of the database URL so the socket path and protocol version come before
 * whatever parameters it already carried: `base?x=1` becomes `base/.ws?v=5&x=1`. A URL with no `?`
 * would come back unchanged.
 */
function wsUrl(h: Harness): string {
  return h.databaseURL.replace('?', '/.ws?v=5&');
}

/**
 * The same `n` gives an equal object, so tests call this both to write a message and to state the
 * value they expect back.
 */
function message(n: number) {
  return {
    MessageId: n,
    Message: `message number ${n}`,
    userName: 'ann',
    picture: 'icon.png',
    userId: 'u1',
    pro: 1,
    time: 1700000000000 + n,
    level: 3,
    like: 0,
  };
}

/**
 * Takes over the client's single `onPush` handler, so a second call on the same client silences
 * the first. Call it before the write that causes the push, or the push can slip by. It never
 * rejects: a push that fails to come shows up as a test timeout.
 */
function nextPush(raw: RawClient, accept: (p: Push) => boolean): Promise<Push> {
  return new Promise((resolve) => {
    raw.onPush = (p) => {
      if (accept(p)) resolve(p);
    };
  });
}

describe('deltas', () => {
  let h: Harness;
  let sdk: SdkClient;
  // One database serves both tests of this block, and they run in order: the first adds message
  // 10001, which the second expects to find in its final window.
  beforeAll(async () => {
    h = await startDatabase();
    sdk = sdkClient(h);
    const room: Record<string, Json> = {};
    for (let n = 1; n <= 10_000; n++) room[n] = message(n);
    await h.service.admin.set('roomsen', room);
  });
  afterAll(async () => {
    await sdk.close();
    await h.close(true);
  });

  it('sends one new message of a 10 000-message room, not the room', async () => {
    const raw = await RawClient.connect(wsUrl(h));
    expect((await raw.request('q', { p: '/roomsen', h: '' })).s).toBe('ok');
    expect(Object.keys(raw.pushes[0].b.d as object)).toHaveLength(10_000);
    const tagged = await RawClient.connect(wsUrl(h));
    // Asks for the last 20 by key under tag 1, so the window starts as 9981 to 10000. That is why
    // 9981 is the key that drops out below.
    expect((await tagged.request('q', { p: '/roomsen', h: '', q: { l: 20, vf: 'r', i: '.key' }, t: 1 })).s).toBe('ok');
    expect(Object.keys(tagged.pushes[0].b.d as object)).toHaveLength(20);

    const sdkRoom = new Promise<number>((resolve) => {
      onValue(ref(sdk.db, 'roomsen'), (snap) => {
        // The first snapshot holds at most the 10 000 stored messages, so only one that includes
        // the new message can settle the promise.
        if (snap.size > 10_000) resolve(snap.size);
      });
    });
    // The counters are read after both initial values have arrived, so the differences below cover
    // only what the one write caused.
    const before = raw.bytesReceived;
    const taggedBefore = tagged.bytesReceived;
    // Both waits are set up before the write. The plain listener should get the push at the
    // child's own path, the windowed one as a merge (`m`), because two keys change at once.
    const plain = nextPush(raw, (p) => p.b.p === 'roomsen/10001');
    const windowed = nextPush(tagged, (p) => p.a === 'm');
    await set(ref(sdk.db, 'roomsen/10001'), message(10_001));
    expect((await plain).b.d).toEqual(message(10_001));
    expect(raw.bytesReceived - before).toBeLessThan(2048);
    // The window slides: the new message comes in, the oldest shown goes out.
    expect((await windowed).b.d).toEqual({ '9981': null, '10001': message(10_001) });
    expect(tagged.bytesReceived - taggedBefore).toBeLessThan(2048);
    expect(await sdkRoom).toBe(10_001);
    raw.close();
    tagged.close();
  });

  it('keeps a limited query right in the SDK as messages arrive', async () => {
    const seen: string[][] = [];
    const done = new Promise<void>((resolve) => {
      onValue(query(ref(sdk.db, 'roomsen'), orderByKey(), limitToLast(3)), (snap) => {
        const keys: string[] = [];
        // The braces matter: `push` returns the new length, and a truthy return value would end
        // the SDK's `forEach` after the first child.
        snap.forEach((c) => {
          keys.push(c.key!);
        });
        seen.push(keys);
        if (keys.includes('10003')) resolve();
      });
    });
    await set(ref(sdk.db, 'roomsen/10002'), message(10_002));
    await set(ref(sdk.db, 'roomsen/10003'), message(10_003));
    await done;
    // Only the last snapshot is compared, since how many come before it depends on timing. Keys
    // that are integers sort as numbers, so 9999 comes before 10000.
    expect(seen.at(-1)).toEqual(['10001', '10002', '10003']);
  });
});

describe('reconnection', () => {
  it('does not send a room again to a client that reconnects holding it', async () => {
    let h = await startDatabase();
    // Keeping the directory brings the stored room back, and keeping the port lets the SDK client,
    // which knows just the first address, find the restarted server.
    const { dataDir, port } = h;
    const room: Record<string, Json> = {};
    for (let n = 1; n <= 10_000; n++) room[n] = message(n);
    await h.service.admin.set('roomsen', room);
    const client = sdkClient(h);
    try {
      const sizes: number[] = [];
      onValue(ref(client.db, 'roomsen'), (snap) => {
        sizes.push(snap.size);
      });
      await valueWhen(ref(client.db, 'roomsen/10000/MessageId'), (v) => v === 10_000);
      // Shows the measure works: a message is about 145 characters of JSON, so the whole room is
      // over 1.4 million.
      expect(h.service.stats!().bytesSent).toBeGreaterThan(1_000_000);
      await h.close();
      h = await startDatabase({ dataDir, port });
      await valueWhen(ref(client.db, '.info/connected'), (v) => v === true);
      // A one-time read queued behind the listen: once it is answered, so is the listen.
      expect((await get(ref(client.db, 'roomsen/1/MessageId'))).val()).toBe(1);
      // Read from the restarted service. Sending the room again would go far past this bound, so
      // the client must have kept its copy.
      expect(h.service.stats!().bytesSent).toBeLessThan(20_000);
      // A write after the reconnect proves the listen is live on the new server and not just
      // answered from the client's cache.
      await h.service.admin.set('roomsen/10001', message(10_001));
      await valueWhen(ref(client.db, 'roomsen/10001/MessageId'), (v) => v === 10_001);
      expect(sizes.at(-1)).toBe(10_001);
    } finally {
      await client.close();
      await h.close(true);
    }
  }, 40_000);

  it('tells a client that reconnects holding data that it is gone meanwhile', async () => {
    let h = await startDatabase();
    const { dataDir, port } = h;
    await h.service.admin.set('gone', { x: 1 });
    const client = sdkClient(h);
    try {
      await valueWhen(ref(client.db, 'gone'), (v: { x?: number } | null) => v?.x === 1);
      const seen: unknown[] = [];
      onValue(ref(client.db, 'gone'), (snap) => {
        seen.push(snap.val());
      });
      await h.close();
      // Removed while the client is away (on a port it does not know), then served again on its own.
      h = await startDatabase({ dataDir });
      await h.service.admin.set('gone', null);
      await h.close();
      h = await startDatabase({ dataDir, port });
      // The client still holds `{ x: 1 }`, so this can only be met once the server has told it
      // that the value is gone.
      await valueWhen(ref(client.db, 'gone'), (v) => v === null);
      expect(seen.at(-1)).toBeNull();
    } finally {
      await client.close();
      await h.close(true);
    }
  }, 40_000);
});

describe('limits and malformed input', () => {
  let h: Harness;
  beforeAll(async () => {
    // The limits are spaced so each case meets the one it names. Six strings of 900 make 5400
    // bytes: over the write limit, while each string stays under 1000 and the whole message under
    // 6000.
    h = await startDatabase({ limits: { maxStringBytes: 1000, maxWriteBytes: 5000, maxMessageChars: 6000 } });
    await h.service.admin.set('/', { keep: { a: 1 }, list: { '1': 'x' } });
  });
  afterAll(() => h.close(true));

  // Each row gives a name, an action, its body and the expected status. The 32 nested keys land
  // under `/keep/deep`, 34 from the root, and 385 times `é` is 770 bytes in UTF-8. The partly
  // invalid update also carries a valid `a: 2`, which must not be written either.
  it.each([
    ['a key with a dot', 'p', { p: '/keep/b', d: { 'x.y': 1 } }, 'invalid_data'],
    ['a path with #', 'p', { p: '/keep/a#b', d: 1 }, 'invalid_path'],
    [
      'data deeper than 32 keys',
      'p',
      { p: '/keep/deep', d: JSON.parse('{"a":'.repeat(32) + '1' + '}'.repeat(32)) },
      'invalid_data',
    ],
    ['a key over 768 bytes', 'p', { p: '/keep/b', d: { ['é'.repeat(385)]: 1 } }, 'invalid_data'],
    ['a string over the limit', 'p', { p: '/keep/b', d: 'x'.repeat(1001) }, 'invalid_data'],
    [
      'a write over the limit',
      'p',
      {
        p: '/keep/b',
        d: {
          a: 'x'.repeat(900),
          b: 'x'.repeat(900),
          c: 'x'.repeat(900),
          d: 'x'.repeat(900),
          e: 'x'.repeat(900),
          f: 'x'.repeat(900),
        },
      },
      'write_too_big',
    ],
    ['an unknown server value', 'p', { p: '/keep/b', d: { '.sv': 'later' } }, 'invalid_data'],
    ['an update with a path and its child', 'm', { p: '/keep', d: { a: 2, 'a/b': 3 } }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: '/keep', d: 5 }, 'invalid_data'],
    ['a partly invalid update', 'm', { p: '/keep', d: { a: 2, b$: 3 } }, 'invalid_data'],
    ['a write to .info', 'p', { p: '/.info/connected', d: false }, 'permission_denied'],
    ['an unknown action', 'zz', { p: '/keep' }, 'invalid_request'],
    ['a query with an unknown parameter', 'q', { p: '/keep', q: { zz: 1 }, t: 3, h: '' }, 'invalid_query'],
    ['a non-integer limit', 'g', { p: '/keep', q: { l: 1.5, vf: 'l' } }, 'invalid_query'],
  ])('refuses %s with a clear error and writes nothing', async (_name, action, body, status) => {
    const raw = await RawClient.connect(wsUrl(h));
    const reply = await raw.request(action, body);
    expect(reply.s).toBe(status);
    expect(typeof reply.d).toBe('string');
    // Compares the whole tree, so these cases have to run before the later test that adds `split`
    // and `big`.
    expect(h.service.admin.get('/')).toEqual({ keep: { a: 1 }, list: { '1': 'x' } });
    raw.close();
  });

  it('closes a connection that sends malformed JSON, an oversize or a binary message', async () => {
    for (const send of [
      (c: RawClient) => c.sendRaw('{"t":"d","d":'),
      (c: RawClient) => {
        // Announces three frames of 2500 characters. Each is under the 6000 limit by itself; the
        // joined 7500 is not.
        c.sendRaw('3');
        for (let i = 0; i < 3; i++) c.sendRaw('x'.repeat(2500));
      },
      (c: RawClient) => c.ws.send(Buffer.from([1, 2, 3]), { binary: true }),
    ]) {
      const raw = await RawClient.connect(wsUrl(h));
      send(raw);
      const closed = await raw.closedPromise;
      expect(closed.code).toBeGreaterThanOrEqual(1000);
      // The client must be sent an error control message as well as being closed.
      expect(raw.controls.some((c) => c.t === 'e')).toBe(true);
    }
    // A new connection still gets its answer, so the damage stays with the connection that sent
    // the bad input.
    const fresh = await RawClient.connect(wsUrl(h));
    expect((await fresh.request('g', { p: '/keep', q: {} })).d).toEqual({ a: 1 });
    fresh.close();
  });

  it('joins a message split into frames and splits a long reply', async () => {
    const raw = await RawClient.connect(wsUrl(h));
    // The cut at 400 falls inside the long string, so neither half parses as JSON without the
    // other.
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/split', d: 'y'.repeat(900) } } });
    raw.sendRaw('2');
    raw.sendRaw(text.slice(0, 400));
    raw.sendRaw(text.slice(400));
    await new Promise<void>((resolve) => {
      // The request was sent by hand with no reply to await, so the store is polled until the
      // value appears.
      const check = () => (h.service.admin.get('split') ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(h.service.admin.get('split')).toBe('y'.repeat(900));
    raw.sendRaw('0'); // keep-alive: ignored
    // 60 values of 480 characters come to 28 800, too many for one part of 16384.
    const big = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`k${i}`, `${i}`.padEnd(480, '\u{1F600}')]));
    await h.service.admin.set('big', big);
    const frames: string[] = [];
    raw.ws.on('message', (d) => frames.push(d.toString()));
    expect((await raw.request('g', { p: '/big', q: {} })).d).toEqual(big);
    // A count frame, then parts of at most 16384 characters, none cutting an emoji in two.
    expect(Number(frames[0])).toBe(frames.length - 1);
    // Half a surrogate pair turns into U+FFFD when encoded as UTF-8, so that character would
    // betray a cut emoji.
    expect(frames.slice(1).every((f) => f.length <= 16384 && !f.includes('\uFFFD'))).toBe(true);
    raw.close();
  });
});

describe('fuzz', () => {
  it('stays up with data unchanged through seeded hostile input', async () => {
    // With every client write refused, any change in the stored data is a failure. The raised
    // request limit keeps rate limiting from stopping the frames first.
    const readOnly: Rules = { canRead: () => true, canWrite: () => false };
    const h = await startDatabase({ rules: readOnly, limits: { maxRequestsPerSecond: 1_000_000 } });
    await h.service.admin.set('/', { users: { u1: { username: 'ann' } }, roomsen: { '1': message(1) } });
    const before = JSON.stringify(h.service.admin.get('/'));
    // A fixed seed gives the same frames on each run, so a failure can be repeated.
    const rnd = prng(20240601);
    let raw = await RawClient.connect(wsUrl(h));
    for (let i = 0; i < 5000; i++) {
      // Some frames get the connection closed, and the run goes on over a new one.
      if (raw.ws.readyState !== raw.ws.OPEN) raw = await RawClient.connect(wsUrl(h));
      raw.sendRaw(fuzzFrame(rnd));
      // Server and client share this process, so without a pause neither would handle socket
      // events while the loop sends.
      if (i % 250 === 0) await new Promise((r) => setImmediate(r));
    }
    raw.close();
    const probe = await RawClient.connect(wsUrl(h));
    expect((await probe.request('g', { p: '/users/u1', q: {} })).d).toEqual({ username: 'ann' });
    probe.close();
    expect(JSON.stringify(h.service.admin.get('/'))).toBe(before);
    await h.close(true);
  }, 60_000);
});
