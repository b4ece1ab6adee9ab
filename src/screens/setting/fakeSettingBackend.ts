// An in-memory settings backend for controller tests: the user's record, and
// every merge, series write and verification asked for.
import type { UserRecord } from '@/backend/records';
import type { DeletionOutcome, ExportRecords, SettingBackend } from './settingBackend';

export interface FakeSettingBackend extends SettingBackend {
  record: Partial<UserRecord> | null;
  merges: Partial<UserRecord>[];
  seriesWrites: unknown[];
  verifications: number;
  /** The next merges fail while this is true. */
  failMerges: boolean;
  failVerification: boolean;
  /** The account's password, and what a deletion then answers. */
  password: string;
  deletion: DeletionOutcome;
  deletions: string[];
  /** What an export reads besides the user record; the read fails while `failExport` is set. */
  exportRecords: Omit<ExportRecords, 'user'>;
  failExport: boolean;
}

export function fakeSettingBackend(record: Partial<UserRecord> | null): FakeSettingBackend {
  const fb: FakeSettingBackend = {
    uid: 'u1',
    record,
    merges: [],
    seriesWrites: [],
    verifications: 0,
    failMerges: false,
    failVerification: false,
    password: 'secret-pass-1',
    deletion: 'deleted',
    deletions: [],
    exportRecords: { diary: [], savings: null, messages: [] },
    failExport: false,
    readExportRecords: async () => {
      if (fb.failExport) throw new Error('network');
      return { user: fb.record, ...fb.exportRecords };
    },
    deleteAccount: async (password) => {
      fb.deletions.push(password);
      return password === fb.password ? fb.deletion : 'wrong-password';
    },
    readUser: async () => (fb.record ? { ...fb.record } : null),
    mergeUser: async (fields) => {
      if (fb.failMerges) throw new Error('network');
      fb.merges.push(fields);
      fb.record = { ...(fb.record ?? {}), ...fields };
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
