// Writes a chat room straight into a fresh data file, in the stored form the
// server reads at start-up (one row per message), so that benchmarks can start
// the server on rooms of a million messages without sending them first; and
// starts the server on it in a process of its own (room-server.ts).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { TreeStore } from '../server/database/store.js';
import { openSqlite } from '../server/sqlite/open.js';

export const ROOM = 'roomsvi';
export const AUTHOR = { uid: 'bench-author', name: 'benchauthor' };
/** Stored leaves of one message. */
export const LEAVES_PER_MESSAGE = 9;

export function message(n: number, time: unknown): Record<string, unknown> {
  return {
    MessageId: n,
    Message: `message number ${n} in a long room`,
    userName: AUTHOR.name,
    picture: 'icon.png',
    userId: AUTHOR.uid,
    pro: 1,
    time,
    level: 3,
    like: 0,
  };
}

/** A data directory holding the author's record and `messages` messages in ROOM (keys 1..messages). */
export function seedRoom(messages: number): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'nomora-room-'));
  const db = openSqlite(join(dataDir, 'data.sqlite'));
  new TreeStore(db, (e) => {
    throw e;
  });
  const insert = db.prepare('INSERT INTO rtdb_nodes (path, value) VALUES (?, ?)');
  db.prepare('INSERT INTO rtdb_nodes (path, value) VALUES (?, ?)').run(
    `users/${AUTHOR.uid}`,
    JSON.stringify({ username: AUTHOR.name, datejoin: '01/01/2024', picture: 'icon.png' }),
  );
  const t0 = 1.7e12;
  const batch = db.transaction((from: number, to: number) => {
    for (let n = from; n <= to; n++) insert.run(`${ROOM}/${n}`, JSON.stringify(message(n, t0 + n)));
  });
  for (let from = 1; from <= messages; from += 100_000) batch(from, Math.min(messages, from + 99_999));
  db.close();
  return dataDir;
}

export interface RoomServer {
  child: ChildProcess;
  port: number;
  startupMs: number;
  /** Rows read at start-up (the tree is read as it is used). */
  startupRows: number;
  rss: number;
  heap: number;
  /** RSS and JS heap bytes now, after a full GC. */
  mem(): Promise<[number, number]>;
  /** Time (ms) and rows read of one read of `path` in the server. */
  read(path: string): Promise<[number, number]>;
  stop(): Promise<void>;
}

export function startRoomServer(dataDir: string, fanoutWorkers = 0): Promise<RoomServer> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--max-old-space-size=6144',
      // For a profile of the server: ROOM_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof".
      ...(process.env.ROOM_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      'bench/room-server.ts',
      dataDir,
      String(fanoutWorkers),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`room server ended (${code})`)));
    const lines = createInterface({ input: child.stdout! });
    const waiters: ((line: string) => void)[] = [];
    lines.on('line', (line) => {
      // Anything else (a --trace-gc line) goes through.
      if (line.startsWith('ready ') || line.startsWith('mem ') || line.startsWith('read ')) waiters.shift()?.(line);
      else if (process.env.ROOM_SERVER_NODE_ARGS) process.stderr.write(`server: ${line}\n`);
    });
    waiters.push((line) => {
      const [, port, ms, startupRows, rss, heap] = line.split(' ').map(Number);
      child.removeAllListeners('exit');
      resolve({
        async mem() {
          const reply = new Promise<string>((r) => waiters.push(r));
          child.stdin!.write('mem\n');
          const [, r, h] = (await reply).split(' ').map(Number);
          return [r, h];
        },
        async read(path: string) {
          const reply = new Promise<string>((r) => waiters.push(r));
          child.stdin!.write(`read ${path}\n`);
          const [, ms, rows] = (await reply).split(' ').map(Number);
          return [ms, rows];
        },
        child,
        port,
        startupMs: ms,
        startupRows,
        rss,
        heap,
        async stop() {
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
