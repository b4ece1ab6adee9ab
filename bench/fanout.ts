// Fan-out benchmark of the database service (one process) against a raw `ws`
// broadcast of the same frames, plus durable write rate and start-up time.
// Several cores: fanout-multicore.ts.
//   npx tsx bench/fanout.ts [--quick]
// Prints one table row per (server, K). Traffic stays on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDatabase } from '../server/database/testing/harness.js';
import { RawClient } from '../server/database/testing/rawClient.js';
import { fmt, type LoadResult, runLoad } from './fanout-load.js';

const quick = process.argv.includes('--quick');
const SUBSCRIBERS = quick ? [10, 100] : [10, 100, 1000];
const WRITERS = 4;
const WINDOW = 8; // writes in flight per writer
const SECONDS = quick ? 1.5 : 3;
const WORKERS = 4; // subscriber threads
const PACED_RATE = 50; // writes per second in the latency phase

/**
 * Measures two things on one data directory: acknowledged writes per second over sockets, then the
 * time a second start needs to read back what the first instance stored.
 */
async function durableWrites(): Promise<{ perSec: number; startupMs: number; rows: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nomora-bench-'));
  let h = await startDatabase({ dataDir, limits: { maxRequestsPerSecond: 1e9, maxWriteBytesPerSecond: 1e12 } });
  const url = h.databaseURL.replace('?', '/.ws?v=5&');
  const clients = await Promise.all(Array.from({ length: 8 }, () => RawClient.connect(url)));
  let acked = 0;
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    clients.map(async (c, ci) => {
      // Each lane waits for its reply before writing again, so 8 clients x 16 lanes keep at most
      // 128 writes in flight.
      const lanes = Array.from({ length: 16 }, async (_, lane) => {
        let i = 0;
        while (performance.now() < until) {
          // The path is evaluated before `n`, so a lane's first write goes to key 0 with n = 1;
          // distinct client, lane and counter parts keep every write on its own path.
          const reply = await c.request('p', { p: `/durable/c${ci}/l${lane}/${i++}`, d: { n: i, text: 'hello' } });
          if (reply.s === 'ok') acked++;
        }
      });
      await Promise.all(lanes);
    }),
  );
  // The deadline is only checked before a send, so replies arriving after it still count; dividing
  // by the time really elapsed, not by SECONDS, keeps the rate right.
  const perSec = acked / ((performance.now() - started) / 1000);
  for (const c of clients) c.close();

  // Start-up with 100 000 stored nodes.
  await h.service.admin.set('durable', null);
  // 10 rooms x 1000 messages x 10 fields give the 100 000 stored values, under names running from
  // `roomsax` to `roomsjx`.
  for (let room = 0; room < 10; room++) {
    const msgs: Record<string, Record<string, string | number>> = {};
    for (let n = 1; n <= 1000; n++) {
      msgs[n] = {
        MessageId: n,
        Message: `text ${n}`,
        userName: 'ann',
        picture: 'icon.png',
        userId: 'u1',
        pro: 1,
        time: 1e12 + n,
        level: 2,
        like: 0,
        extra: 'x',
      };
    }
    await h.service.admin.set(`rooms${String.fromCharCode(97 + room)}x`, msgs);
  }
  // The first instance must be closed before the same directory is opened again, and the stats are
  // read before the second one closes.
  await h.close();
  h = await startDatabase({ dataDir });
  const stats = h.service.stats!();
  await h.close();
  rmSync(dataDir, { recursive: true, force: true });
  return { perSec, startupMs: stats.startupMs, rows: stats.startupRows };
}

interface Row extends LoadResult {
  server: string;
  k: number;
}

const rows: Row[] = [];
for (const k of SUBSCRIBERS) {
  for (const mode of ['ws', 'rtdb'] as const) {
    // Runs are awaited one after another, so two servers never compete for the cores during a
    // measurement.
    const result = await runLoad({
      mode,
      fanoutWorkers: 0,
      k,
      writers: WRITERS,
      window: WINDOW,
      seconds: SECONDS,
      clientThreads: WORKERS,
      pacedRate: PACED_RATE,
    });
    rows.push({ server: mode === 'rtdb' ? 'database' : 'raw ws', k, ...result });
  }
}

console.log(
  `fan-out: ${WRITERS} writers x ${WINDOW} in flight, ${SECONDS} s per run, subscribers in ${WORKERS} worker threads`,
);
console.log(`latency: saturated = under the throughput load; paced = at ${PACED_RATE} writes/s`);
console.log('server     K   deliveries/s  ratio  sat p50  sat p99  paced p50  paced p99  KB/idle conn');
for (const k of SUBSCRIBERS) {
  // The loops above push a raw row for each K, so the lookup finds one; it is the divisor of the
  // ratio column, which makes the raw row itself read 1.00.
  const raw = rows.find((r) => r.k === k && r.server === 'raw ws')!;
  for (const r of rows.filter((x) => x.k === k)) {
    console.log(
      `${r.server.padEnd(9)} ${String(r.k).padStart(5)} ${fmt(r.deliveriesPerSec).padStart(14)} ${fmt(r.deliveriesPerSec / raw.deliveriesPerSec, 2).padStart(6)} ${fmt(r.p50, 1).padStart(8)} ${fmt(r.p99, 1).padStart(8)} ${fmt(r.pacedP50, 1).padStart(10)} ${fmt(r.pacedP99, 1).padStart(10)} ${fmt(r.memPerConn / 1024, 1).padStart(13)}`,
    );
  }
}
const durable = await durableWrites();
console.log(`durable acknowledged writes/s: ${fmt(durable.perSec)}`);
console.log(`start-up (${durable.rows} rows read): ${fmt(durable.startupMs)} ms`);
