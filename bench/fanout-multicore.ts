// Fan-out over several cores: the database service in one process and with
// fan-out worker processes, side by side with a raw `ws` broadcast (one
// process), at K = 1 000 and 10 000 subscribers.
//   npx tsx bench/fanout-multicore.ts [--workers=4] [--threads=8] [--k=1000,10000] [--seconds=3]
//                                     [--servers=ws,single,workers]
// Traffic stays on 127.0.0.1; every phase has a fixed length.
import { fmt, type LoadOptions, type LoadResult, runLoad } from './fanout-load.js';

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}

const WORKERS = Number(arg('workers', '4'));
const THREADS = Number(arg('threads', '8'));
const KS = arg('k', '1000,10000').split(',').map(Number);
const SECONDS = Number(arg('seconds', '3'));
const SERVERS = arg('servers', 'ws,single,workers').split(',');
// The latency phase sends 50 000 deliveries per second whatever K is.
const PACED_DELIVERIES = 50_000;

interface Row extends LoadResult {
  server: string;
  k: number;
}

const rows: Row[] = [];
for (const k of KS) {
  const configs: [string, string, Pick<LoadOptions, 'mode' | 'fanoutWorkers'>][] = [
    ['ws', 'raw ws', { mode: 'ws', fanoutWorkers: 0 }],
    ['single', 'database, 1 process', { mode: 'rtdb', fanoutWorkers: 0 }],
    ['workers', `database, ${WORKERS} workers`, { mode: 'rtdb', fanoutWorkers: WORKERS }],
  ];
  for (const [name, server, c] of configs) {
    if (!SERVERS.includes(name)) continue;
    const result = await runLoad({
      ...c,
      k,
      writers: 4,
      window: 8,
      seconds: SECONDS,
      clientThreads: THREADS,
      pacedRate: PACED_DELIVERIES / k,
    });
    rows.push({ server, k, ...result });
    process.stderr.write(`done: ${server}, K = ${k}\n`);
  }
}

console.log(
  `fan-out over cores: 4 writers x 8 in flight, ${SECONDS} s per phase, subscribers in ${THREADS} client threads`,
);
console.log(
  `latency: saturated = under the throughput load; paced = ${PACED_DELIVERIES} deliveries/s (writes/s = that / K)`,
);
console.log(
  'server                   K   deliveries/s  x 1 proc  writes/s  sat p50  sat p99  paced p50  paced p99  KB/idle conn  base MB',
);
for (const k of KS) {
  const single = rows.find((r) => r.k === k && r.server === 'database, 1 process');
  for (const r of rows.filter((x) => x.k === k)) {
    console.log(
      `${r.server.padEnd(21)} ${String(r.k).padStart(6)} ${fmt(r.deliveriesPerSec).padStart(14)} ${fmt(r.deliveriesPerSec / (single?.deliveriesPerSec ?? Number.NaN), 2).padStart(9)} ${fmt(r.writesPerSec).padStart(9)} ${fmt(r.p50, 1).padStart(8)} ${fmt(r.p99, 1).padStart(8)} ${fmt(r.pacedP50, 1).padStart(10)} ${fmt(r.pacedP99, 1).padStart(10)} ${fmt(r.memPerConn / 1024, 1).padStart(13)} ${fmt(r.baseRss / 1048576).padStart(8)}`,
    );
  }
}
