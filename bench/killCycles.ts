// kill -9 durability (run: npx tsx bench/killCycles.ts [cycles=25]). Each cycle
// starts the server process, runs sign-ups and picture uploads against it, kills
// it with SIGKILL mid-load, then checks the SQLite file (integrity_check) and
// that every acknowledged account and picture is there. Exits non-zero on any loss.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runKillCycles } from '../tests/helpers/killCycles';

const cycles = Number(process.argv[2] ?? 25);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nomora-kill-bench-'));
  try {
    console.log('cycle  sign-ups  pictures  cut off  lost  integrity  start ms');
    const results = await runKillCycles({
      dataDir,
      cycles,
      onCycle: (r) =>
        console.log(
          `${String(r.cycle).padStart(5)}  ${String(r.signUpsAcked).padStart(8)}  ${String(r.uploadsAcked).padStart(8)}  ${String(r.cutOff).padStart(7)}  ${String(r.lostSignUps + r.lostUploads).padStart(4)}  ${r.integrity.padStart(9)}  ${r.startMs.toFixed(0).padStart(8)}`,
        ),
    });
    const sum = (f: (r: (typeof results)[number]) => number) => results.reduce((n, r) => n + f(r), 0);
    const lost = sum((r) => r.lostSignUps + r.lostUploads);
    const bad = results.filter((r) => r.integrity !== 'ok').length;
    console.log(
      `${cycles} cycles: ${sum((r) => r.signUpsAcked)} acknowledged sign-ups, ${sum((r) => r.uploadsAcked)} acknowledged pictures, ${sum((r) => r.cutOff)} requests cut off by the kills; lost ${lost}; integrity check failed ${bad} times; start-up median ${median(results.map((r) => r.startMs)).toFixed(0)} ms`,
    );
    if (lost > 0 || bad > 0) process.exitCode = 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
