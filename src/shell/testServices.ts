// Services made of stand-ins, for controller tests run in Node.
import type { AppConfig } from '@/backend/config';
import type { Backend } from '@/backend/init';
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
import { fakeUi } from '@/ui/fakeUi';
import { createBackendHolder } from './createServices';
import type { AppServices, Navigator } from './services';

/** A navigator that records where controllers go. */
export interface RecordingNavigator extends Navigator {
  visits: { state: string; root: boolean }[];
}

export function recordingNavigator(): RecordingNavigator {
  const nav: RecordingNavigator = {
    visits: [],
    go(state, opts) {
      nav.visits.push({ state, root: opts?.root === true });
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

/**
 * Services made of stand-ins (memory store, fake notifier/picker/ui, clock at a
 * fixed time) in the given language; the backend throws unless `backend` is given.
 * Each part can be replaced; the stand-ins are returned typed so tests can read them.
 */
export function createTestServices(opts: { lang?: string; backend?: Backend; config?: AppConfig } = {}) {
  const lang = opts.lang ?? 'en';
  const parts = {
    store: createMemoryStore(),
    credentials: fakeCredentialStore(),
    notifier: fakeNotifier(),
    picker: fakePicker(),
    statusBar: fakeStatusBar(),
    language: fakeLanguage(lang),
    permissions: fakePermissions(),
    clock: fakeClock(),
    ui: fakeUi(),
    nav: recordingNavigator(),
  };
  const backend = opts.backend;
  const services = {
    config: opts.config ?? backend?.config ?? testConfig(),
    ...parts,
    backend: createBackendHolder(() => {
      if (!backend) throw new Error('no backend in these test services');
      return backend;
    }),
    t: (key: string) => lookup(lang, key),
    lang: () => lang,
  } satisfies AppServices;
  return services;
}
