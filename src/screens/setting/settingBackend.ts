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
import { type DeletionOutcome, deleteOwnAccount } from '@/backend/accountDeletion';
import { readDiary } from '@/backend/diary';
import type { Backend } from '@/backend/init';
import { readOwnMessages } from '@/backend/ownMessages';
import type { SavingsSeries, UserRecord } from '@/backend/records';
import { followBlocks, unblockMember } from '@/backend/safety';
import { readSeries, writeSeries } from '@/backend/series';
import { mergeUserRecord, readUserRecord } from '@/backend/users';
import { type ExportMessage, exportMessage } from '@/userData/exportFile';

export type { DeletionOutcome };

export interface ExportRecords {
  user: unknown;
  diary: unknown[];
  savings: unknown;
  messages: ExportMessage[];
}

import type { BlockedPort } from './blockedCtrl';

export interface SettingBackend extends BlockedPort {
  /** The signed-in user's id; undefined when nobody is signed in (every operation then fails). */
  readonly uid: string | undefined;
  readUser(): Promise<Partial<UserRecord> | null>;
  mergeUser(fields: Partial<UserRecord>): Promise<void>;
  /** Asks the auth service to send a verification e-mail to the signed-in account. */
  sendEmailVerification(): Promise<void>;
  /** Replaces the series record. */
  writeSeries(series: SavingsSeries): Promise<void>;
  /** What an export takes from the server: the record, the diary, the series, the user's own messages. */
  readExportRecords(): Promise<ExportRecords>;
  /** Checks the password again, then deletes the account with everything kept of it, and signs out. */
  deleteAccount(password: string): Promise<DeletionOutcome>;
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
    deleteAccount: (password) => deleteOwnAccount(backend, password),
    readExportRecords: () =>
      own(async (id) => {
        const [user, diary, savings, messages] = await Promise.all([
          readUserRecord(db, id),
          readDiary(db, id),
          readSeries(db, id),
          readOwnMessages(db, id),
        ]);
        return {
          user,
          diary,
          savings,
          messages: messages
            .map((m) => exportMessage(m.room, m.key, m.value))
            .filter((m): m is ExportMessage => m !== undefined),
        };
      }),
    accountEmail: () => accountEmail(backend),
    changeAccountEmail: (email) => changeAccountEmail(backend, email),
    reauthenticate: (password) => reauthenticate(backend, password),
    followBlocks: (cb) => (uid ? followBlocks(db, uid, cb) : () => undefined),
    unblock: (blocked) => own((id) => unblockMember(db, id, blocked)),
  };
}
