// The real Firebase SDK against a test server: one SDK instance per simulated user.
import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword, type UserCredential } from 'firebase/auth';
import { goOffline } from 'firebase/database';
import { type Backend, initBackend } from '../../src/backend/init';
import type { TestServer } from './server';

let counter = 0;

/** A separate SDK instance (its own app, auth, database and storage) connected to the test server. */
export function connectClient(ts: Pick<TestServer, 'config'>, name?: string): Backend {
  return initBackend(ts.config, name ?? `test-client-${process.pid}-${++counter}`);
}

/** Creates an account through the SDK; the backend is then signed in as that user. */
export function signUpUser(backend: Backend, email: string, password = 'secret-pass'): Promise<UserCredential> {
  return createUserWithEmailAndPassword(backend.auth, email, password);
}

/** A unique e-mail address for a test. */
export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${Date.now().toString(36)}-${++counter}@example.test`;
}

/** Closes a client's connections (database socket, timers) so the test process can end. */
export async function closeClient(backend: Backend): Promise<void> {
  try {
    goOffline(backend.db);
  } catch {
    /* the database was never used */
  }
  await deleteApp(backend.app);
}
