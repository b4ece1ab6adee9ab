// An in-memory settings backend for controller tests: the user's record, and
// every merge, series write and verification asked for.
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
    followBlocks: () => () => undefined,
    unblock: async () => undefined,
  };
  return fb;
}
