// Backend operations of the settings screen: the user's record (read, merge),
// the verification e-mail, and the savings series writes.
import { sendEmailVerification } from 'firebase/auth';
import { mergeUserRecord, readUserRecord, writeSeries } from './homeData';
import type { Backend } from './init';
import type { SavingsSeries, UserRecord } from './records';

export interface SettingRemote {
  /** The signed-in user's id; undefined when nobody is signed in. */
  readonly uid: string | undefined;
  readUser(): Promise<Partial<UserRecord> | null>;
  mergeUser(fields: Partial<UserRecord>): Promise<void>;
  /** Asks the auth service to send a verification e-mail to the signed-in account. */
  sendEmailVerification(): Promise<void>;
  /** Replaces the series record. */
  writeSeries(series: SavingsSeries): Promise<void>;
}

const signedOut = (): Promise<never> => Promise.reject(new Error('not signed in'));

export function settingRemote(backend: Backend): SettingRemote {
  const uid = backend.auth.currentUser?.uid;
  return {
    uid,
    readUser: () => (uid ? readUserRecord(backend.db, uid) : signedOut()),
    mergeUser: (fields) => (uid ? mergeUserRecord(backend.db, uid, fields) : signedOut()),
    sendEmailVerification: () => {
      const user = backend.auth.currentUser;
      return user ? sendEmailVerification(user) : signedOut();
    },
    writeSeries: (series) => (uid ? writeSeries(backend.db, uid, series) : signedOut()),
  };
}
