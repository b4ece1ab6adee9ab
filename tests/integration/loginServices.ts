// App services for driving the sign-in and home controllers in Node: the real SDK
// against a test server, fakes for every device service.
import type { AppConfig } from '@/backend/config';
import { type Backend, initBackend } from '@/backend/init';
import { translatorFor } from '@/i18n/catalogue';
import {
  createMemoryStore,
  type FakeClock,
  type FakeCredentialStore,
  type FakeNotifier,
  type FakePicker,
  fakeClock,
  fakeCredentialStore,
  fakeFiles,
  fakeLanguage,
  fakeNotifier,
  fakePermissions,
  fakePicker,
  fakeStatusBar,
} from '@/platform/fakes';
import type { MemoryStore } from '@/platform/memoryStore';
import type { AppServices, BackendHolder } from '@/shell/services';
import { type FakeUi, fakeUi } from '@/ui/fakeUi';
import { closeClient } from '../helpers/sdk';

export interface TestServices extends AppServices {
  store: MemoryStore;
  credentials: FakeCredentialStore;
  notifier: FakeNotifier;
  picker: FakePicker;
  clock: FakeClock;
  ui: FakeUi;
  backend: TestBackendHolder;
  /** Every screen opened, by state name, in order. */
  visits: string[];
  /** Resolves with the next screen opened. */
  nextVisit(): Promise<string>;
}

/** The app's holder, with a synchronous set-up for tests that build a port at once. */
export interface TestBackendHolder extends BackendHolder {
  /** Sets up the SDK on the first call (no loading in Node), the same handle afterwards. */
  init(): Backend;
}

let instance = 0;
const opened: Backend[] = [];

/** Ends every SDK instance the services built (call in afterAll). */
export async function closeTestBackends(): Promise<void> {
  await Promise.all(opened.splice(0).map((b) => closeClient(b)));
}

export interface TestServicesOptions {
  store?: MemoryStore;
  credentials?: FakeCredentialStore;
  notifier?: FakeNotifier;
  clock?: FakeClock;
  languageTag?: string;
  /** A backend already signed in (another device of the same user, or the test's own client). */
  backend?: Backend;
}

export function testServices(config: AppConfig, opts: TestServicesOptions = {}): TestServices {
  let backend: Backend | undefined = opts.backend;
  const waiters: Array<(s: string) => void> = [];
  const visits: string[] = [];
  const t = translatorFor('en');
  return {
    config,
    store: opts.store ?? createMemoryStore(),
    credentials: opts.credentials ?? fakeCredentialStore(),
    notifier: opts.notifier ?? fakeNotifier(),
    picker: fakePicker(),
    statusBar: fakeStatusBar(),
    language: fakeLanguage(opts.languageTag ?? 'en-US'),
    permissions: fakePermissions(true, false),
    files: fakeFiles(),
    clock: opts.clock ?? fakeClock(Date.now()),
    ui: fakeUi(),
    nav: {
      go(state) {
        visits.push(state);
        waiters.shift()?.(state);
        return undefined;
      },
    },
    backend: {
      init() {
        if (!backend) {
          backend = initBackend(config, `login-test-${++instance}`);
          opened.push(backend);
        }
        return backend;
      },
      async load() {
        return this.init();
      },
      get ready() {
        return backend !== undefined;
      },
      get() {
        if (!backend) throw new Error('backend not initialised');
        return backend;
      },
    },
    t,
    lang: () => 'en',
    visits,
    nextVisit: () => new Promise<string>((resolve) => waiters.push(resolve)),
  };
}
