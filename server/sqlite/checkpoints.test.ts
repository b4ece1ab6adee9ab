import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpoints } from './checkpoints.js';
import { openSqlite, type Sqlite } from './open.js';

const dirs: string[] = [];
const opened: Sqlite[] = [];

function freshDb(): { db: Sqlite; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'nomora-ckpt-'));
  dirs.push(dir);
  const file = join(dir, 'data.sqlite');
  const db = openSqlite(file);
  opened.push(db);
  db.exec('CREATE TABLE rows (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return { db, file };
}

/**
 * Lets the event loop run once; without it a synchronous insert loop would never handle the
 * worker's messages.
 */
const turn = () => new Promise((r) => setImmediate(r));
const size = (file: string) => statSync(file).size;

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

afterEach(() => {
  // Databases are closed before their directories are removed, and splice(0) empties the lists for
  // the next test.
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('background checkpoints', () => {
  it('copy committed pages into the database file while the connection only appends to its log', async () => {
    const { db, file } = freshDb();
    const checkpoints = startCheckpoints(db, { intervalMs: 10 });
    // Zero means the worker's 'ready' has arrived and the connection's own checkpoints are off, so
    // later growth of the file is the work of the new scheme.
    await until(() => db.pragma('wal_autocheckpoint', { simple: true }) === 0);
    const before = size(file);
    const insert = db.prepare('INSERT INTO rows (v) VALUES (?)');
    for (let i = 0; i < 400; i++) {
      insert.run('x'.repeat(2000));
      await turn();
    }
    // The rows hold 800000 bytes of text, which reach the main file only through a checkpoint.
    await until(() => size(file) > before + 400 * 2000);
    await checkpoints.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(db.prepare('SELECT count(*) FROM rows').pluck().get()).toBe(400);
  });

  it('keep restarting the log under a writer that keeps committing', async () => {
    const { db } = freshDb();
    const checkpoints = startCheckpoints(db, { intervalMs: 5, maxLogFrames: 64 });
    await until(() => db.pragma('wal_autocheckpoint', { simple: true }) === 0);
    const insert = db.prepare('INSERT INTO rows (v) VALUES (?)');
    // Each row takes two pages or more: a log never restarted would hold more frames than twice the rows.
    const rows = 4000;
    for (let i = 0; i < rows; i++) {
      insert.run('y'.repeat(6000));
      if (i % 4 === 0) await turn();
    }
    // At two pages or more per row, 4000 rows write at least 8000 frames; fewer than 4000 in the
    // log shows that it was restarted on the way.
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    expect(log).toBeLessThan(rows);
    await checkpoints.stop();
  });

  it('do nothing for a database that is not a file in WAL mode', async () => {
    const db = openSqlite(':memory:');
    opened.push(db);
    const checkpoints = startCheckpoints(db);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await checkpoints.stop();
  });
});
