// Test doubles for the settings controller: a remote that records what it is asked.
import type { UserRecord } from '@/backend/records';
import type { SettingRemote } from '@/backend/settingsData';
import { translatorFor } from '@/i18n/catalogue';
import { createMemoryStore, fakeClock, fakeNotifier, fakeStatusBar } from '@/platform/fakes';
import type { StoreKey } from '@/platform/types';
import type { BackendHolder } from '@/shell/services';
import { fakeUi } from '@/ui/fakeUi';
import { settingCtrl } from './settingCtrl';

export interface FakeSettingRemote extends SettingRemote {
  record: Partial<UserRecord> | null;
  merges: Partial<UserRecord>[];
  seriesWrites: unknown[];
  verifications: number;
  /** The next merges fail while this is true. */
  failMerges: boolean;
  failVerification: boolean;
}

export function fakeSettingRemote(record: Partial<UserRecord> | null): FakeSettingRemote {
  const remote: FakeSettingRemote = {
    uid: 'u1',
    record,
    merges: [],
    seriesWrites: [],
    verifications: 0,
    failMerges: false,
    failVerification: false,
    readUser: async () => (remote.record ? { ...remote.record } : null),
    mergeUser: async (fields) => {
      if (remote.failMerges) throw new Error('network');
      remote.merges.push(fields);
      remote.record = { ...(remote.record ?? {}), ...fields };
    },
    sendEmailVerification: async () => {
      remote.verifications++;
      if (remote.failVerification) throw new Error('network');
    },
    writeSeries: async (series) => {
      remote.seriesWrites.push(JSON.parse(JSON.stringify(series)));
    },
  };
  return remote;
}

const noBackend: BackendHolder = {
  init: () => {
    throw new Error('no backend in this test');
  },
  get: () => {
    throw new Error('no backend in this test');
  },
};

export function settingFixture(opts: {
  stored?: Partial<Record<StoreKey, string>>;
  record?: Partial<UserRecord> | null;
  now?: number | Date;
  lang?: string;
}) {
  const store = createMemoryStore(opts.stored ?? {});
  const ui = fakeUi();
  const statusBar = fakeStatusBar();
  const notifier = fakeNotifier();
  const clock = fakeClock(opts.now);
  const remote = fakeSettingRemote(opts.record === undefined ? null : opts.record);
  const went: string[] = [];
  const lang = opts.lang ?? 'en';
  const ctrl = settingCtrl({
    store,
    statusBar,
    ui,
    t: translatorFor(lang),
    lang: () => lang,
    clock,
    nav: { go: (s) => went.push(s) },
    config: { pictureCreditText: 'Icons by someone', pictureCreditLink: 'https://example.org/credits' },
    backend: noBackend,
    remote,
    notifier,
  });
  return { store, ui, statusBar, notifier, clock, remote, went, ctrl };
}
