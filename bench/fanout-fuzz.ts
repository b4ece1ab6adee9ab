// Protocol fuzz run: seeded hostile frames against the database service; the
// server must stay up, leave its data unchanged and raise nothing unhandled.
//   npx tsx bench/fanout-fuzz.ts [inputs=100000] [seed=1]
import type { Rules } from '../server/database/rules/types.js';
import { fuzzFrame, prng } from '../server/database/testing/fuzz.js';
import { startDatabase } from '../server/database/testing/harness.js';
import { RawClient } from '../server/database/testing/rawClient.js';

const inputs = Number(process.argv[2] ?? 100_000);
const seed = Number(process.argv[3] ?? 1);
let unhandled = 0;
// Listening to both events replaces Node's default of ending the process, so the run carries on to
// the end and the count decides the exit code.
process.on('unhandledRejection', () => unhandled++);
process.on('uncaughtException', () => unhandled++);

/**
 * Client writes are refused for every path, so the JSON taken before and after the run can be
 * compared for exact equality.
 */
const readOnly: Rules = { canRead: () => true, canWrite: () => false };
const h = await startDatabase({ rules: readOnly, limits: { maxRequestsPerSecond: 1e9, maxWriteBytesPerSecond: 1e12 } });
await h.service.admin.set('/', {
  users: { u1: { username: 'ann', pro: 1 } },
  roomsen: { '1': { Message: 'hi', like: 0 } },
});
const before = JSON.stringify(h.service.admin.get('/'));
const url = h.databaseURL.replace('?', '/.ws?v=5&');
/**
 * All lanes draw from this one generator, so the seed fixes the order in which frames are
 * generated, while the lane that sends each one depends on scheduling.
 */
const rnd = prng(seed);
const started = performance.now();
let reconnects = 0;
const lanes = 8;
await Promise.all(
  Array.from({ length: lanes }, async () => {
    let raw = await RawClient.connect(url);
    // With 100 000 inputs each lane sends 12 500 frames; a count that 8 does not divide rounds up
    // per lane.
    for (let i = 0; i < inputs / lanes; i++) {
      if (raw.ws.readyState !== raw.ws.OPEN) {
        raw = await RawClient.connect(url);
        reconnects++;
      }
      raw.sendRaw(fuzzFrame(rnd));
      // Sending is not awaited, so without this pause a lane would hold the event loop and socket
      // closes could not reach the readyState check.
      if (i % 200 === 0) await new Promise((r) => setImmediate(r));
    }
    raw.close();
  }),
);
const probe = await RawClient.connect(url);
const reply = await probe.request('g', { p: '/users/u1', q: {} });
probe.close();
const after = JSON.stringify(h.service.admin.get('/'));
await h.close(true);
const seconds = (performance.now() - started) / 1000;
console.log(`fuzz: ${inputs} inputs, seed ${seed}, ${seconds.toFixed(1)} s, ${reconnects} reconnects after closes`);
console.log(
  `server answered afterwards: ${reply.s === 'ok'}; data unchanged: ${before === after}; unhandled errors: ${unhandled}`,
);
if (reply.s !== 'ok' || before !== after || unhandled > 0) process.exit(1);
