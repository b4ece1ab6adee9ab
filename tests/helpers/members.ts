// Members for the integration tests: an account on its own SDK instance with
// the user record and display-name claim the app writes at sign-up, in one
// place, so each test says only what is special about its member.
import type { AppConfig } from '../../common/appConfig';
import { createAccount, writeNewUser } from '../../src/backend/account';
import { type Backend, initBackend } from '../../src/backend/init';
import type { UserRecord } from '../../src/backend/records';
import { formatQuitDate } from '../../src/progress';
import { type TestUserRecord, userRecord } from './records';

export const MEMBER_PASSWORD = 'secret-pass-1';

let seq = 0;

/** A name no other member of this run has. */
export const uniqueName = (prefix = 'm') => `${prefix}${Date.now().toString(36)}${++seq}`;

/** A quit date `days` days before today (negative: after), as records hold it. */
export function quitDaysAgo(days: number): string {
  const quit = new Date();
  quit.setDate(quit.getDate() - days);
  return formatQuitDate(quit);
}

/** The record of `username` as the app's record type. */
export const memberRecord = (username: string, fields: Partial<TestUserRecord> = {}): UserRecord =>
  userRecord(username, fields);

export interface Member {
  backend: Backend;
  uid: string;
  name: string;
  email: string;
  record: UserRecord;
}

export interface MemberOptions {
  /** Display name; a fresh one by default. */
  name?: string;
  /** By default "<name>@example.test". */
  email?: string;
  password?: string;
  /** Record fields other than userRecord's defaults. */
  record?: Partial<TestUserRecord>;
  /** false: the account alone, without a user record. */
  withRecord?: boolean;
  /** Name of the SDK instance (one per simulated device). */
  app?: string;
  /** Receives the SDK instance before anything can fail, so the test can close it. */
  track?: (backend: Backend) => void;
}

/** Signs a member up: the account, then the record and its claim in the app's one sign-up write. */
export async function signUpMember(config: AppConfig, opts: MemberOptions = {}): Promise<Member> {
  const name = opts.name ?? uniqueName();
  const email = opts.email ?? `${name}@example.test`;
  const backend = initBackend(config, opts.app ?? `member-${process.pid}-${++seq}`);
  opts.track?.(backend);
  const uid = await createAccount(backend, email, opts.password ?? MEMBER_PASSWORD);
  const record = memberRecord(name, { email, ...opts.record });
  if (opts.withRecord !== false) {
    const outcome = await writeNewUser(backend, uid, record);
    if (outcome !== 'created') throw new Error(`sign-up of ${name}: ${outcome}`);
  }
  return { backend, uid, name, email, record };
}
