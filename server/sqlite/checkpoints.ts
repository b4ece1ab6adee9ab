// WAL checkpoints in a thread of their own. A commit in WAL mode only appends
// to the log; copying the log back into the database file (a checkpoint) is
// what costs, about 15 ms per 1000 pages, and SQLite would do it inside the
// commit that crosses its threshold, stalling every request of that turn. Here
// a worker thread with its own connection checkpoints the log every
// `intervalMs` while the main connection's own checkpoints are off, so commits
// stay appends. Durability is unchanged: a commit is in the log before it is
// acknowledged either way, and a checkpoint never removes anything not yet in
// the database file.
//
// A log the worker cannot reset (a writer that never pauses keeps a few frames
// ahead of it) is finished here once it grows past `maxLogFrames`: by then
// only what came in since the worker's last pass is left to copy.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Sqlite } from './open.js';

export interface CheckpointOptions {
  /** Time between the worker's checkpoints. */
  intervalMs?: number;
  /** Log frames past which this connection finishes a checkpoint itself. */
  maxLogFrames?: number;
  /** Told when the worker fails; checkpoints then fall back to SQLite's own. */
  onError?(error: Error): void;
}

export interface Checkpoints {
  /** Stops the worker after a last checkpoint; the connection checkpoints by itself again. */
  stop(): Promise<void>;
}

/** SQLite's own threshold (pages), restored when the worker is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain CommonJS, so that the worker needs no TypeScript loader however the server runs.
// After a pass that leaves the log longer than the limit the worker waits until
// the main connection has finished the checkpoint (so that it is not refused as busy).
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
let timer = null;
const pass = () => {
  timer = null;
  const [row] = db.pragma('wal_checkpoint(PASSIVE)');
  if (row.log > workerData.maxLogFrames) parentPort.postMessage('finish');
  else timer = setTimeout(pass, workerData.intervalMs);
};
parentPort.on('message', (m) => {
  if (m === 'resume') {
    if (timer === null) timer = setTimeout(pass, workerData.intervalMs);
    return;
  }
  if (m !== 'stop') return;
  if (timer !== null) clearTimeout(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } finally {
    db.close();
    parentPort.close();
  }
});
parentPort.postMessage('ready');
timer = setTimeout(pass, workerData.intervalMs);
`;

/** Moves the checkpoints of `db` (a file in WAL mode) to a worker thread; a no-op for other databases. */
export function startCheckpoints(db: Sqlite, opts: CheckpointOptions = {}): Checkpoints {
  const mode = db.memory ? '' : String(db.pragma('journal_mode', { simple: true }));
  if (mode !== 'wal') return { stop: async () => {} };
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      file: db.name,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: opts.intervalMs ?? 100,
      maxLogFrames: opts.maxLogFrames ?? 8192,
    },
    resourceLimits: { maxOldGenerationSizeMb: 32 },
  });
  // The worker never keeps the process alive; killed with it, it leaves only what a crash would.
  worker.unref();
  const ownCheckpoints = (on: boolean) => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${on ? AUTO_CHECKPOINT_PAGES : 0}`);
  };
  let stopping = false;
  worker.on('message', (m: 'ready' | 'finish') => {
    if (stopping) return;
    if (m === 'ready') ownCheckpoints(false);
    else {
      if (db.open && !db.inTransaction) db.pragma('wal_checkpoint(PASSIVE)');
      worker.postMessage('resume');
    }
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (e) => {
    ownCheckpoints(true);
    if (!stopping) opts.onError?.(e);
  });
  void exited.then(() => ownCheckpoints(true));
  return {
    async stop() {
      if (!stopping) {
        stopping = true;
        worker.ref();
        ownCheckpoints(true);
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
