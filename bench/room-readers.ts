// Readers of the room benchmark, in a process of their own so that what they
// receive does not slow the writer measured in the benchmark's process.
//   node --import tsx bench/room-readers.ts <url> <readers> <room> <queries JSON>
// Each reader signs in and listens to the room with every query; then prints
// "ready <mean ms of one reader's listens>" and only takes the bytes in.
import { testToken } from '../server/database/testing/harness.js';
import { RawClient } from '../server/database/testing/rawClient.js';

const [url, count, room, queriesJson] = process.argv.slice(2);
const queries = JSON.parse(queriesJson) as unknown[];
const readers = await Promise.all(
  Array.from({ length: Number(count) }, async (_, i) => {
    const c = await RawClient.connect(url);
    const reply = await c.request('auth', { cred: testToken(`reader${i}`) });
    if (reply.s !== 'ok') throw new Error(`auth refused: ${reply.s}`);
    return c;
  }),
);
const started = performance.now();
for (const r of readers) {
  for (const [tag, q] of queries.entries()) {
    const reply = await r.request('q', { p: `/${room}`, q, t: tag + 1, h: '' });
    if (reply.s !== 'ok') throw new Error(`listen refused: ${reply.s}`);
  }
  r.ws.removeAllListeners('message');
  r.pushes.length = 0;
}
process.stdout.write(`ready ${((performance.now() - started) / readers.length).toFixed(2)}\n`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
