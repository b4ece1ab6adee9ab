// Building the app's services from their parts.
import type { AppConfig } from '@/backend/config';
import type { Backend } from '@/backend/init';
import { systemClock } from '@/platform/types';
import type { AppServices, BackendHolder, Navigator } from './services';

/**
 * A holder that initialises the backend with `init` on the first load(). A load
 * that fails (the SDK's code could not be fetched) is tried again on the next call.
 */
export function createBackendHolder(init: () => Backend | Promise<Backend>): BackendHolder {
  let backend: Backend | undefined;
  let loading: Promise<Backend> | undefined;
  return {
    load() {
      loading ??= Promise.resolve()
        .then(init)
        .then(
          (b) => {
            backend = b;
            return b;
          },
          (error: unknown) => {
            loading = undefined;
            throw error;
          },
        );
      return loading;
    },
    get ready() {
      return backend !== undefined;
    },
    get() {
      if (!backend) throw new Error('the backend is not initialised yet');
      return backend;
    },
  };
}

/** The device services (src/platform/services.ts builds the real ones). */
export type PlatformPart = Pick<
  AppServices,
  'store' | 'credentials' | 'notifier' | 'picker' | 'statusBar' | 'language' | 'permissions' | 'files'
>;

export interface AppServicesParts {
  config: AppConfig;
  platform: PlatformPart;
  ui: AppServices['ui'];
  nav: Navigator;
  /** Loads the SDK's code and sets it up (main.ts imports it on demand). */
  initBackend: (config: AppConfig) => Backend | Promise<Backend>;
  t: AppServices['t'];
  lang: AppServices['lang'];
}

export function createAppServices(parts: AppServicesParts): AppServices {
  const { config } = parts;
  return {
    config,
    ...parts.platform,
    clock: systemClock,
    ui: parts.ui,
    nav: parts.nav,
    backend: createBackendHolder(() => parts.initBackend(config)),
    t: parts.t,
    lang: parts.lang,
  };
}
