// The one place the Firebase SDK is set up. The same code serves a Firebase
// project and the self-hosted server: /config.json says which.
import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
} from 'firebase/auth';
import { type Database, getDatabase } from 'firebase/database';
import { connectStorageEmulator, type FirebaseStorage, getStorage } from 'firebase/storage';
import type { AppConfig } from './config';

export interface Backend {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
  config: AppConfig;
}

let appCounter = 0;

export interface BackendOptions {
  /**
   * Keep the session on the device (IndexedDB, else local storage), so that a
   * reload or a bookmarked screen finds the user still signed in. Off, the
   * session lives in memory only (tests running several users in one process).
   */
  keepSession?: boolean;
}

/**
 * Initialises the SDK. `name` gives a separate SDK instance (tests run several
 * users in one process).
 */
export function initBackend(config: AppConfig, name?: string, opts: BackendOptions = {}): Backend {
  const appName = name ?? (appCounter++ === 0 ? '[DEFAULT]' : `nomora-${appCounter}`);
  const app = initializeApp({ ...config.BackendConfig }, appName);
  const persistence = opts.keepSession
    ? [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence]
    : inMemoryPersistence;
  const auth = initializeAuth(app, { persistence });
  const storage = getStorage(app);
  // A lost connection ends an upload within half a minute (the SDK's default retries for ten), so no overlay waits longer.
  storage.maxUploadRetryTime = 30_000;
  storage.maxOperationRetryTime = 30_000;
  if (config.selfHosted) {
    const origin = new URL(config.selfHosted.origin);
    connectAuthEmulator(auth, origin.origin, { disableWarnings: true });
    const secure = origin.protocol === 'https:';
    connectStorageEmulator(storage, origin.hostname, Number(origin.port || (secure ? 443 : 80)));
    // connectStorageEmulator always speaks plain http; a server behind TLS needs https for the same host.
    if (secure) (storage as unknown as { _protocol: string })._protocol = 'https';
  }
  // databaseURL already names the server (ws://host:port?ns=…), so no emulator switch is needed.
  const db = getDatabase(app);
  return { app, auth, db, storage, config };
}
