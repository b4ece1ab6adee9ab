// Model-based test: random sequences of set / update / remove / transaction /
// onDisconnect (registered by a client that then goes away) through the SDK, compared with a plain in-memory model after every sequence,
// as the server stores it, as a one-time read returns it and as a second
// client's listener ends up seeing it.
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { get, onDisconnect, onValue, ref, remove, runTransaction, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../server/database/rules/types.js';
import { type Harness, startDatabase } from '../../server/database/testing/harness.js';
import { getAt, setAt, splitPath } from '../../server/database/testing/jsonModel.js';
import { type SdkClient, sdkClient } from '../../server/database/testing/sdkClient.js';

const paths = ['a', 'a/b', 'a/c', 'a/b/d', 'b', 'b/x/y', 'c'];
const value = fc.oneof(
  fc.integer({ min: -5, max: 5 }),
  fc.constantFrom('s', 'two words', ''),
  fc.boolean(),
  fc.constant(null),
  fc.record({ p: fc.integer({ min: 0, max: 3 }), q: fc.constantFrom('x', 'y') }),
  fc.constant({ e: {} }),
);

type Command =
  | { kind: 'set'; path: string; value: Json }
  | { kind: 'update'; path: string; values: Record<string, Json> }
  | { kind: 'remove'; path: string }
  | { kind: 'increment'; path: string }
  /** A second client registers these onDisconnect operations, then goes away. */
  | { kind: 'leave'; ops: ({ kind: 'set'; path: string; value: Json } | { kind: 'remove'; path: string })[] };

const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), path: fc.constantFrom(...paths), value }),
  fc.record({
    kind: fc.constant('update' as const),
    path: fc.constantFrom('', 'a', 'b'),
    values: fc.dictionary(fc.constantFrom('b', 'c', 'x/y', 'z'), value, { minKeys: 1, maxKeys: 3 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), path: fc.constantFrom(...paths) }),
  fc.record({ kind: fc.constant('increment' as const), path: fc.constantFrom(...paths) }),
  fc.record({
    kind: fc.constant('leave' as const),
    ops: fc.array(
      fc.oneof(
        fc.record({ kind: fc.constant('set' as const), path: fc.constantFrom(...paths), value }),
        fc.record({ kind: fc.constant('remove' as const), path: fc.constantFrom(...paths) }),
      ),
      { minLength: 1, maxLength: 3 },
    ),
  }),
);

const split = splitPath;

function applyModel(model: Json, c: Command): Json {
  switch (c.kind) {
    case 'set':
      return setAt(model, split(c.path), c.value);
    case 'remove':
      return setAt(model, split(c.path), null);
    case 'update': {
      let m = model;
      for (const [k, v] of Object.entries(c.values)) m = setAt(m, [...split(c.path), ...split(k)], v);
      return m;
    }
    case 'increment': {
      const cur = getAt(model, split(c.path));
      return setAt(model, split(c.path), (typeof cur === 'number' ? cur : 0) + 1);
    }
    case 'leave':
      return c.ops.reduce((m, op) => applyModel(m, op), model);
  }
}

/** Registers the operations from a client of its own, closes it, and waits until the server ran them. */
async function leave(root: string, ops: Extract<Command, { kind: 'leave' }>['ops']): Promise<void> {
  const leaving = sdkClient(h);
  for (const op of ops) {
    const target = onDisconnect(ref(leaving.db, op.path ? `${root}/${op.path}` : root));
    if (op.kind === 'set') await target.set(op.value);
    else await target.remove();
  }
  const before = h.service.stats!().connections;
  await leaving.close();
  while (h.service.stats!().connections >= before) await new Promise((res) => setTimeout(res, 2));
}

let h: Harness;
let writer: SdkClient;
let reader: SdkClient;
let checker: SdkClient;
beforeAll(async () => {
  h = await startDatabase();
  writer = sdkClient(h);
  reader = sdkClient(h);
  checker = sdkClient(h);
});
afterAll(async () => {
  await writer.close();
  await reader.close();
  await checker.close();
  await h.close(true);
});

describe('model-based', () => {
  it('agrees with the model for random command sequences', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 12 }), async (commands) => {
        const root = `runs/r${run++}`;
        const r = (p: string) => ref(writer.db, p ? `${root}/${p}` : root);
        // A listener held through the whole sequence; it must end on the model's value.
        let last: Json = null;
        let target: Json = null;
        let caughtUp: () => void = () => {};
        const reached = new Promise<void>((resolve) => {
          caughtUp = resolve;
        });
        let done = false;
        const off = onValue(ref(reader.db, root), (s) => {
          last = s.val() as Json;
          if (done && isDeepStrictEqual(last, target)) caughtUp();
        });
        let model: Json = null;
        // Plain objects, as an app builds them (the generator's objects have no prototype).
        for (const c of JSON.parse(JSON.stringify(commands)) as Command[]) {
          if (c.kind === 'set') await set(r(c.path), c.value);
          else if (c.kind === 'remove') await remove(r(c.path));
          else if (c.kind === 'update') await update(r(c.path), c.values);
          else if (c.kind === 'increment')
            await runTransaction(r(c.path), (v: Json) => (typeof v === 'number' ? v : 0) + 1);
          else await leave(root, c.ops);
          model = applyModel(model, c);
        }
        expect(h.service.admin.get(root)).toEqual(model);
        // A one-time read goes to the server (the checker holds no listener that could answer it from cache).
        expect((await get(ref(checker.db, root))).val()).toEqual(model);
        target = model;
        done = true;
        if (isDeepStrictEqual(last, target)) caughtUp();
        await reached;
        off();
      }),
      { numRuns: 60, seed: 4242 },
    );
  }, 120_000);

  it('reads back from disk exactly what it held in memory', async () => {
    const inMemory = h.service.admin.get('/');
    expect(inMemory).not.toBeNull();
    await Promise.all([writer.close(), reader.close(), checker.close()]);
    await h.close();
    h = await startDatabase({ dataDir: h.dataDir });
    writer = sdkClient(h);
    reader = sdkClient(h);
    checker = sdkClient(h);
    expect(h.service.admin.get('/')).toEqual(inMemory);
  });
});
