// Start-up of the database service on stored trees of 1M and 10M leaves (chat
// messages of 9 leaves, one row each, in one room; and one user record), with
// the app's rules; the server in its own process. The tree is read as it is
// used, so start-up reads only what leftover onDisconnect operations touch.
// Printed per size: the service's own start-up time and the rows it read, its
// RSS and JS heap after start; then the first read of one location after start
// (the user record, one message), time and rows read; then a read of the whole
// room (what a listen on it costs once) with the RSS and heap after it; and,
// side by side in the same run, a plain read of every row into a tree as one
// process would do it at start-up if it read everything (`TreeStore.load`).
//   npx tsx bench/startup.ts [--leaves=1000000,10000000]
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { TreeStore } from '../server/database/store.js';
import { openSqlite } from '../server/sqlite/open.js';
import { AUTHOR, LEAVES_PER_MESSAGE, ROOM, seedRoom, startRoomServer } from './roomSeed.js';

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}
const SIZES = arg('leaves', '1000000,10000000').split(',').map(Number);
const mb = (b: number) => (b / 1048576).toFixed(0);

/** Reads every row into a tree in this process (what a start-up that reads everything does first). */
function readEverything(dataDir: string): { ms: number; rows: number } {
  const db = openSqlite(join(dataDir, 'data.sqlite'));
  const t0 = performance.now();
  const { rows } = new TreeStore(db, () => {}).load();
  const ms = performance.now() - t0;
  db.close();
  return { ms, rows };
}

console.log('start-up of the database service (target: <= 3 s with 10M stored leaves)');
console.log(
  '  stored leaves      rows   start-up ms  rows read   RSS MB  heap MB | first read: user ms/rows  message ms/rows | whole room ms   rows   RSS MB  heap MB | every row read ms',
);
for (const leaves of SIZES) {
  const messages = Math.ceil(leaves / LEAVES_PER_MESSAGE);
  const dataDir = seedRoom(messages);
  const server = await startRoomServer(dataDir);
  const [userMs, userRows] = await server.read(`users/${AUTHOR.uid}`);
  const [msgMs, msgRows] = await server.read(`${ROOM}/${Math.ceil(messages / 2)}`);
  const [roomMs, roomRows] = await server.read(ROOM);
  const [rss, heap] = await server.mem();
  await server.stop();
  const full = readEverything(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
  const stored = messages * LEAVES_PER_MESSAGE + 3;
  console.log(
    `${String(stored).padStart(15)} ${String(messages + 1).padStart(9)} ${String(server.startupMs).padStart(13)} ${String(server.startupRows).padStart(10)} ${mb(server.rss).padStart(8)} ${mb(server.heap).padStart(8)} | ${`${userMs.toFixed(2)}/${userRows}`.padStart(24)} ${`${msgMs.toFixed(2)}/${msgRows}`.padStart(16)} | ${roomMs.toFixed(0).padStart(13)} ${String(roomRows).padStart(7)} ${mb(rss).padStart(8)} ${mb(heap).padStart(8)} | ${full.ms.toFixed(0).padStart(17)}`,
  );
}
