// An in-memory settings backend for controller tests: the user's record, and
// every merge, series write and verification asked for.
import { sdkError } from '@/backend/fakeErrors';
import type { UserRecord } from '@/backend/records';
import type { SettingBackend } from './settingBackend';

export interface FakeSettingBackend extends SettingBackend {
  record: Partial<UserRecord> | null;
  merges: Partial<UserRecord>[];
  seriesWrites: unknown[];
  verifications: number;
  /** The next merges fail while this is true. */
  failMerges: boolean;
  failVerification: boolean;
  /** The address the account signs in with, its password, and whether its sign-in is recent enough to change it. */
  authEmail: string | undefined;
  password: string;
  recentLogin: boolean;
  reauths: number;
  /** Offline: account changes fail at once; record merges wait, queued, until reconnect(). */
  offline: boolean;
  reconnect(): void;
}

export function fakeSettingBackend(record: Partial<UserRecord> | null): FakeSettingBackend {
  const queued: (() => void)[] = [];
  const apply = (fields: Partial<UserRecord>): void => {
    fb.merges.push(fields);
    fb.record = { ...(fb.record ?? {}), ...fields };
  };
  const fb: FakeSettingBackend = {
    uid: 'u1',
    record,
    merges: [],
    seriesWrites: [],
    verifications: 0,
    failMerges: false,
    failVerification: false,
    authEmail: undefined,
    password: 'pass-123456',
    recentLogin: true,
    reauths: 0,
    offline: false,
    reconnect() {
      fb.offline = false;
      for (const send of queued.splice(0)) send();
    },
    readUser: async () => (fb.record ? { ...fb.record } : null),
    mergeUser: async (fields) => {
      if (fb.failMerges) throw new Error('network');
      if (fb.offline) return new Promise<void>((resolve) => queued.push(() => resolve(apply(fields))));
      apply(fields);
    },
    accountEmail: () => fb.authEmail,
    async changeAccountEmail(email) {
      if (fb.offline) throw sdkError('auth/network-request-failed');
      // As the server answers CREDENTIAL_TOO_OLD_LOGIN_AGAIN.
      if (!fb.recentLogin) throw sdkError('auth/requires-recent-login');
      fb.authEmail = email;
    },
    async reauthenticate(password) {
      if (fb.offline) throw sdkError('auth/network-request-failed');
      if (password !== fb.password) throw sdkError('auth/invalid-credential');
      fb.reauths++;
      fb.recentLogin = true;
    },
    sendEmailVerification: async () => {
      fb.verifications++;
      if (fb.failVerification) throw new Error('network');
    },
    writeSeries: async (series) => {
      fb.seriesWrites.push(JSON.parse(JSON.stringify(series)));
    },
  };
  return fb;
}
