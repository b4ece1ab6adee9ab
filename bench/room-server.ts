// Server side of the room benchmarks, in its own process: the database service
// with the app's access rules on a seeded data directory.
//   node --import tsx bench/room-server.ts <dataDir> [fan-out workers]
// Prints "ready <port> <start-up ms> <rows read at start-up> <rss bytes> <heap bytes>"
// once it listens; answers "mem" on stdin with "mem <rss bytes> <heap bytes>" (after a
// full GC), and "read <path>" with "read <ms> <rows read>" for one read of that path.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { loadRules } from '../server/database/rules/index.js';
import { startDatabase } from '../server/database/testing/harness.js';

const dataDir = process.argv[2];
const rules = loadRules(JSON.parse(readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8')));
const h = await startDatabase({
  dataDir,
  rules,
  fanoutWorkers: Number(process.argv[3] ?? 0),
  limits: { maxRequestsPerSecond: 1e9, heartbeatMs: 600_000 },
});
const stats = h.service.stats!();
(globalThis as { gc?: () => void }).gc?.();
process.stdout.write(
  `ready ${h.port} ${stats.startupMs.toFixed(0)} ${stats.startupRows} ${process.memoryUsage().rss} ${process.memoryUsage().heapUsed}\n`,
);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.startsWith('read ')) {
    const rows = h.service.stats!().rowsRead;
    const t0 = performance.now();
    h.service.admin.get(line.slice(5).trim());
    const ms = performance.now() - t0;
    process.stdout.write(`read ${ms.toFixed(2)} ${h.service.stats!().rowsRead - rows}\n`);
    return;
  }
  if (line.trim() !== 'mem') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.stdout.write(`mem ${process.memoryUsage().rss} ${process.memoryUsage().heapUsed}\n`);
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
