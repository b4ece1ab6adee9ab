// What the sign-in screen needs of the backend, as one small port: the real one
// below is built from the account and function modules; tests hand in the fake.
import {
  createAccount,
  mergeVerifiedEmail,
  type NewUserOutcome,
  type SignedIn,
  sendPasswordReset,
  signIn,
  writeNewUser,
} from '@/backend/account';
import { isUsernameExist } from '@/backend/functionsClient';
import type { Backend } from '@/backend/init';
import { readPrivate, writePrivate } from '@/backend/privateData';
import type { UserRecord } from '@/backend/records';
import type { BackupPort } from '@/userData/backupSync';

export type { NewUserOutcome, SignedIn };

export interface LoginBackend {
  signIn(email: string, password: string): Promise<SignedIn>;
  /** Copies the account's verified state into the user's record. */
  mergeVerifiedEmail(uid: string, verified: boolean): Promise<void>;
  /** The function's answer: false when nobody holds the name. */
  isUsernameExist(name: string): Promise<unknown>;
  /** Creates the account (and signs it in); resolves with its id. */
  createAccount(email: string, password: string): Promise<string>;
  /** The new user's record and display-name claim, written together. */
  writeNewUser(uid: string, record: UserRecord): Promise<NewUserOutcome>;
  sendPasswordReset(email: string): Promise<void>;
  /** The backup record of the user who has just signed in. */
  backup(uid: string): BackupPort;
}

/** The sign-in screen's backend over the real SDK. */
export function loginBackend(backend: Backend): LoginBackend {
  return {
    signIn: (email, password) => signIn(backend, email, password),
    mergeVerifiedEmail: (uid, verified) => mergeVerifiedEmail(backend, uid, verified),
    isUsernameExist: (name) => isUsernameExist(backend, name),
    createAccount: (email, password) => createAccount(backend, email, password),
    writeNewUser: (uid, record) => writeNewUser(backend, uid, record),
    sendPasswordReset: (email) => sendPasswordReset(backend, email),
    backup: (uid) => ({
      read: () => readPrivate(backend.db, uid),
      write: (record) => writePrivate(backend.db, uid, record),
    }),
  };
}
