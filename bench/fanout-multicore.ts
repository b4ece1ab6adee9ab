// Fan-out over several cores: the database service in one process and with
// fan-out worker processes, side by side with two broadcasts in one process
// that do nothing else (a plain ws.send() loop, and one that frames each
// message once and writes the same bytes to corked sockets), at K = 1 000 and
// 10 000 subscribers.
//   npx tsx bench/fanout-multicore.ts [--workers=4] [--threads=8] [--k=1000,10000] [--seconds=3]
//                                     [--servers=ws,framed,single,workers]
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
const SERVERS = arg('servers', 'ws,framed,single,workers').split(',');
// The latency phase sends 50 000 deliveries per second whatever K is.
const PACED_DELIVERIES = 50_000;

interface Row extends LoadResult {
  server: string;
  k: number;
}

const rows: Row[] = [];
for (const k of KS) {
  const configs: [string, string, Pick<LoadOptions, 'mode' | 'fanoutWorkers'>][] = [
    ['ws', 'ws.send() loop', { mode: 'ws', fanoutWorkers: 0 }],
    ['framed', 'framed-once broadcast', { mode: 'framed', fanoutWorkers: 0 }],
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
  `latency: sat = under the throughput load (32 writes always in flight, so mostly their queue: ~ 32 x K / deliveries/s); paced = ${PACED_DELIVERIES} deliveries/s (writes/s = that / K)`,
);
console.log(
  'targets: 1 process >= 0.5 x framed-once; 4 workers >= 3M/s; paced p99 <= 50 ms at 10 000 in 1 process; idle conn <= 12 KB (1 process), <= 16 KB (workers)',
);
console.log(
  'server                   K   deliveries/s  x ws.send  x framed  x 1 proc  writes/s  sat p50  sat p99  paced p50  paced p99  KB/idle conn  base MB',
);
for (const k of KS) {
  const of = (name: string) => rows.find((r) => r.k === k && r.server === name)?.deliveriesPerSec ?? Number.NaN;
  const single = of('database, 1 process');
  const plain = of('ws.send() loop');
  const framed = of('framed-once broadcast');
  for (const r of rows.filter((x) => x.k === k)) {
    const d = r.deliveriesPerSec;
    console.log(
      `${r.server.padEnd(21)} ${String(r.k).padStart(6)} ${fmt(d).padStart(14)} ${fmt(d / plain, 2).padStart(10)} ${fmt(d / framed, 2).padStart(9)} ${fmt(d / single, 2).padStart(9)} ${fmt(r.writesPerSec).padStart(9)} ${fmt(r.p50, 1).padStart(8)} ${fmt(r.p99, 1).padStart(8)} ${fmt(r.pacedP50, 1).padStart(10)} ${fmt(r.pacedP99, 1).padStart(10)} ${fmt(r.memPerConn / 1024, 1).padStart(13)} ${fmt(r.baseRss / 1048576).padStart(8)}`,
    );
  }
}
