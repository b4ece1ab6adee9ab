// Building the app's services from their parts.
import type { AppConfig } from '@/backend/config';
import type { Backend } from '@/backend/init';
import { systemClock } from '@/platform/types';
import type { AppServices, BackendHolder, Navigator } from './services';

/** A holder that initialises the backend with `init` on its first use. */
export function createBackendHolder(init: () => Backend): BackendHolder {
  let backend: Backend | undefined;
  return {
    init() {
      backend ??= init();
      return backend;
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
  initBackend: (config: AppConfig) => Backend;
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
