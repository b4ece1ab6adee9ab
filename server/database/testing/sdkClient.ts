// One SDK instance per simulated device, talking to a test database.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, onValue, type Query } from 'firebase/database';
import type { Harness } from './harness.js';

let counter = 0;

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/**
 * A client of the harness's database. With `token`, the SDK sends it as its
 * credential on every connection (see fakeVerify for the accepted form).
 */
export function sdkClient(h: Pick<Harness, 'databaseURL' | 'port'>, token?: string): SdkClient {
  const app = initializeApp(
    { databaseURL: h.databaseURL, projectId: 'nomora-test', apiKey: 'test' },
    `db-test-${++counter}`,
  );
  const db = getDatabase(app);
  if (token !== undefined) connectDatabaseEmulator(db, '127.0.0.1', h.port, { mockUserToken: token });
  return { app, db, close: () => deleteApp(app) };
}

/** Resolves when `check` returns a value other than undefined, polling briefly. */
export async function waitFor<T>(check: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Subscribes and resolves with the first value that satisfies `accept`, then unsubscribes. */
export function valueWhen<T = unknown>(q: Query, accept: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`value not reached at ${q.toString()}`));
    }, timeoutMs);
    const off = onValue(
      q,
      (snap) => {
        const v = snap.val() as T;
        if (accept(v)) {
          clearTimeout(timer);
          setImmediate(() => off());
          resolve(v);
        }
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
