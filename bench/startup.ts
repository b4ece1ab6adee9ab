// Start-up of the database service on stored trees of 1M and 10M leaves (chat
// messages of 9 leaves, one row each), with the app's rules; the server in its
// own process. Prints the service's own start-up time (reading every row into
// the tree, running leftover onDisconnect operations), its RSS and JS heap.
//   npx tsx bench/startup.ts [--leaves=1000000,10000000]
import { rmSync } from 'node:fs';
import { LEAVES_PER_MESSAGE, seedRoom, startRoomServer } from './roomSeed.js';

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}
const SIZES = arg('leaves', '1000000,10000000').split(',').map(Number);

console.log('start-up of the database service (target: <= 3 s with 10M stored leaves)');
console.log('  stored leaves      rows   start-up ms   ns per leaf   RSS MB   heap MB');
for (const leaves of SIZES) {
  const messages = Math.ceil(leaves / LEAVES_PER_MESSAGE);
  const dataDir = seedRoom(messages);
  const server = await startRoomServer(dataDir);
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(
    `${String(server.leaves).padStart(15)} ${String(messages + 1).padStart(9)} ${String(server.startupMs).padStart(13)} ${((server.startupMs * 1e6) / server.leaves).toFixed(0).padStart(13)} ${(server.rss / 1048576).toFixed(0).padStart(8)} ${(server.heap / 1048576).toFixed(0).padStart(9)}`,
  );
}
