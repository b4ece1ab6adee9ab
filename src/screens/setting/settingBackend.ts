// What the settings screen needs of the backend, as one small port: the real one
// below is built from the record modules; tests hand in the fake. The signed-in
// user's id is read once, when the port is built.
import {
  accountEmail,
  changeAccountEmail,
  reauthenticate,
  sendVerificationEmail,
  signedInUser,
} from '@/backend/account';
import type { Backend } from '@/backend/init';
import type { SavingsSeries, UserRecord } from '@/backend/records';
import { writeSeries } from '@/backend/series';
import { mergeUserRecord, readUserRecord } from '@/backend/users';

export interface SettingBackend {
  /** The signed-in user's id; undefined when nobody is signed in (every operation then fails). */
  readonly uid: string | undefined;
  readUser(): Promise<Partial<UserRecord> | null>;
  mergeUser(fields: Partial<UserRecord>): Promise<void>;
  /** Asks the auth service to send a verification e-mail to the signed-in account. */
  sendEmailVerification(): Promise<void>;
  /** Replaces the series record. */
  writeSeries(series: SavingsSeries): Promise<void>;
  /** The account's own e-mail address (the one it signs in with). */
  accountEmail(): string | undefined;
  /** Changes the address the account signs in with; may be refused as needing a recent sign-in. */
  changeAccountEmail(email: string): Promise<void>;
  /** Signs in again with the current password. */
  reauthenticate(password: string): Promise<void>;
}

/** The settings screen's backend over the real SDK. */
export function settingBackend(backend: Backend): SettingBackend {
  const { db } = backend;
  const { uid, own } = signedInUser(backend);
  return {
    uid,
    readUser: () => own((id) => readUserRecord(db, id)),
    mergeUser: (fields) => own((id) => mergeUserRecord(db, id, fields)),
    sendEmailVerification: () => sendVerificationEmail(backend),
    writeSeries: (series) => own((id) => writeSeries(db, id, series)),
    accountEmail: () => accountEmail(backend),
    changeAccountEmail: (email) => changeAccountEmail(backend, email),
    reauthenticate: (password) => reauthenticate(backend, password),
  };
}
