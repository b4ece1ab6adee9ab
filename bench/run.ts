// Runs every benchmark one after another; each prints its own figures.
//   npm run bench            all of them (several minutes)
//   npm run bench -- NAME…   only those named (fanout, fanout-multicore, roomWrites, connMemory, startup,
//                            fanout-fuzz, accounts, clientSize, lighthouse, communityRoom, killCycles, casProbe)
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const all: Record<string, string[]> = {
  fanout: ['bench/fanout.ts'],
  'fanout-multicore': ['bench/fanout-multicore.ts'],
  roomWrites: ['bench/roomWrites.ts'],
  connMemory: ['bench/connMemory.ts'],
  startup: ['bench/startup.ts'],
  'fanout-fuzz': ['bench/fanout-fuzz.ts'],
  accounts: ['bench/accounts.ts'],
  clientSize: ['bench/clientSize.ts'],
  lighthouse: ['bench/lighthouse.ts'],
  communityRoom: ['bench/communityRoom.ts'],
  killCycles: ['bench/killCycles.ts'],
  casProbe: ['bench/casProbe.ts'],
};

const root = path.resolve(import.meta.dirname, '..');
const asked = process.argv.slice(2);
const names = asked.length > 0 ? asked : Object.keys(all);
let failed = 0;
for (const name of names) {
  const args = all[name];
  if (!args) {
    console.error(`unknown benchmark ${name}; known: ${Object.keys(all).join(', ')}`);
    failed++;
    continue;
  }
  console.log(`\n=== ${name}`);
  // Each benchmark has fixed phases; one that hangs all the same is ended.
  const run = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: 'inherit',
    timeout: 30 * 60_000,
    killSignal: 'SIGKILL',
  });
  if (run.error) console.error(`${name}: ${run.error.message}`);
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
