// The settings controller on the fake settings backend, with the stand-in services.
import type { UserRecord } from '@/backend/records';
import type { StoreKey } from '@/platform/types';
import { createTestServices, testConfig } from '@/shell/testServices';
import { fakeSettingBackend } from './fakeSettingBackend';
import { createSettingCtrl } from './settingCtrl';

/**
 * Builds the controller straight away, so stored values, the record and the clock have to come in
 * through `opts`. The controller copies its savings inputs (quit date, price, daily count) while
 * it is built, and changing those keys in `store` afterwards does not alter the series that `save`
 * computes.
 */
export function settingFixture(opts: {
  stored?: Partial<Record<StoreKey, string>>;
  record?: Partial<UserRecord> | null;
  now?: number | Date;
  lang?: string;
}) {
  const went: string[] = [];
  const base = createTestServices({
    lang: opts.lang,
    stored: opts.stored,
    now: opts.now,
    config: testConfig({ pictureCreditText: 'Icons by someone', pictureCreditLink: 'https://example.org/credits' }),
  });
  // Navigation only records the state name; options such as `{ root: true }` are dropped.
  const services = { ...base, nav: { go: (state: string) => void went.push(state) } };
  const backend = fakeSettingBackend(opts.record === undefined ? null : opts.record);
  // Without `deviceReady`, `changeColor` attempts its tint within the same call.
  const ctrl = createSettingCtrl({ services, backend });
  return {
    store: services.store,
    ui: services.ui,
    statusBar: services.statusBar,
    notifier: services.notifier,
    clock: services.clock,
    backend,
    went,
    ctrl,
  };
}
