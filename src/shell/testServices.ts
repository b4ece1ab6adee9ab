// Services made of stand-ins, for controller tests run in Node.
import type { AppConfig } from '@/backend/config';
import { lookup } from '@/i18n/catalogue';
import {
  createMemoryStore,
  fakeClock,
  fakeCredentialStore,
  fakeLanguage,
  fakeNotifier,
  fakePermissions,
  fakePicker,
  fakeStatusBar,
} from '@/platform/fakes';
import type { StoreKey } from '@/platform/types';
import { fakeUi } from '@/ui/fakeUi';
import { createBackendHolder } from './createServices';
import type { AppServices, Navigator } from './services';

/** A navigator that records where controllers go. */
export interface RecordingNavigator extends Navigator {
  visits: { state: string; root: boolean; resume?: boolean }[];
  /** The address a resuming go() opens (the one asked for before sign-in), when set. */
  resumeTo?: string;
}

export function recordingNavigator(): RecordingNavigator {
  const nav: RecordingNavigator = {
    visits: [],
    go(state, opts) {
      nav.visits.push({ state, root: opts?.root === true, ...(opts?.resume ? { resume: true } : {}) });
      return opts?.resume ? nav.resumeTo : undefined;
    },
  };
  return nav;
}

/** A minimal AppConfig for tests. */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    BackendConfig: {
      apiKey: 'test-api-key',
      authDomain: 'localhost',
      databaseURL: 'ws://127.0.0.1:1?ns=nomora',
      storageBucket: 'nomora.appspot.com',
      messagingSenderId: '0',
      projectId: 'nomora',
    },
    FunctionsEndpoint: 'http://127.0.0.1:1/functions',
    pictureDownloadBase: 'http://127.0.0.1:1',
    roomModerators: [],
    APP_CONSTS: {
      payPalSandboxId: 'sandbox',
      payPalProductionId: 'production',
      payPalEnv: 'PayPalEnvironmentSandbox',
      payPalShopName: 'Nomora',
      payPalMerchantPrivacyPolicyURL: 'http://127.0.0.1/privacy',
      payPalMerchantUserAgreementURL: 'http://127.0.0.1/terms',
    },
    pictureCreditText: '',
    pictureCreditLink: '',
    ...overrides,
  };
}

export interface TestServicesOptions {
  lang?: string;
  config?: AppConfig;
  /** What the device's settings store holds at the start. */
  stored?: Partial<Record<StoreKey, string>>;
  /** The clock's time. */
  now?: number | Date;
}

/**
 * Services made of stand-ins (memory store, fake notifier/picker/ui, clock at a
 * fixed time) in the given language, for controllers driven on their fake port.
 * Each part can be replaced; the stand-ins are returned typed so tests can read them.
 */
export function createTestServices(opts: TestServicesOptions = {}) {
  const lang = opts.lang ?? 'en';
  const parts = {
    store: createMemoryStore(opts.stored ?? {}),
    credentials: fakeCredentialStore(),
    notifier: fakeNotifier(),
    picker: fakePicker(),
    statusBar: fakeStatusBar(),
    language: fakeLanguage(lang),
    permissions: fakePermissions(),
    clock: fakeClock(opts.now),
    ui: fakeUi(),
    nav: recordingNavigator(),
  };
  const services = {
    config: opts.config ?? testConfig(),
    ...parts,
    // Controllers reach the backend through their screen's port (a fake in tests), never through this.
    backend: createBackendHolder(() => {
      throw new Error('no backend in these test services: hand the controller a fake port');
    }),
    t: (key: string) => lookup(lang, key),
    lang: () => lang,
  } satisfies AppServices;
  return services;
}
