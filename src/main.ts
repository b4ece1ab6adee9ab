// Start-up: read the deployment settings, load the device store, build the
// services, set up the catalogue and the route table, then show the sign-in screen.
// The Firebase SDK is not part of that: it loads once the sign-in screen has
// painted (or when the user acts first), so the screen takes input at once.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './shell/theme.css';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import type { AppConfig } from './backend/config';
import { takeConfigRequest } from './boot/configRequest';
import { runInTurn } from './boot/startInTurn';
import { createAppI18n } from './i18n/setup';
import { createPlatformServices } from './platform/services';
import type { Notifier } from './platform/types';
import { createAppRouter } from './router';
import { createAppServices } from './shell/createServices';
import { createNavigation, navStateKey } from './shell/navigation';
import { whenPageSettled } from './shell/pageSettled';
import { preloadRoute } from './shell/preloadRoute';
import { servicesKey, type Ui } from './shell/services';
import { backendSessionGate, installSessionGuard } from './shell/sessionGuard';
import { createIonicUi } from './ui/ionicUi';

async function loadConfig(): Promise<AppConfig> {
  const response = await takeConfigRequest();
  if (!response.ok) throw new Error(`config.json: ${response.status}`);
  return (await response.json()) as AppConfig;
}

/**
 * The background worker of the built app, once the first screen is up (its first install fetches the
 * whole build); `updateReady` tells the user a new version opens at the next start.
 */
function registerWorker(updateReady: () => void): void {
  if (!import.meta.env.PROD) return;
  whenPageSettled(() => {
    import('./shell/appWorker').then((m) => m.registerAppWorker(updateReady)).catch(() => undefined);
  });
}

async function start(): Promise<void> {
  const catalogue = createAppI18n();
  const router = createAppRouter();
  preloadRoute(router, window.location.hash.slice(1) || '/');
  const navigation = createNavigation(router);
  const [config, platform] = await Promise.all([loadConfig().catch(() => undefined), createPlatformServices()]);

  // The device language arrives when it arrives; texts drawn through the catalogue follow it.
  platform.language
    .preferredLanguage()
    .then((tag) => (tag ? catalogue.setLanguageTag(tag) : undefined))
    .catch(() => undefined);
  if (platform.statusBar.available) platform.statusBar.setDefaultStyle().catch(() => undefined);

  if (!config) {
    // Looked up while drawn, so the text follows the device language when it arrives.
    const app = createApp(App, { startError: () => catalogue.t('Error_Network') });
    app.use(IonicVue);
    app.mount('#app');
    return;
  }

  const services = createAppServices({
    config,
    platform,
    ui: createIonicUi(),
    nav: navigation.nav,
    // The SDK's parts run a task apart; one that cannot be fetched fails the import of init.ts.
    initBackend: async (c) => {
      const { sdkParts } = await import('./backend/sdkSteps');
      const { initBackend } = await runInTurn(sdkParts, () => import('./backend/init'));
      return initBackend(c, undefined, { keepSession: true });
    },
    t: catalogue.t,
    lang: catalogue.lang,
  });

  installSessionGuard(router, backendSessionGate(services.backend, services.store), navigation);
  const app = createApp(App);
  app.use(IonicVue).use(router).use(catalogue.plugin);
  app.provide(servicesKey, services);
  app.provide(navStateKey, navigation);
  await router.isReady();
  app.mount('#app');
  registerWorker(() => services.ui.toast(catalogue.t('New_Version_Ready'), { long: true }));
  // The SDK's code is the largest part of the app: it is fetched and run once the
  // user starts using the form (or, should they wait, some seconds after the start),
  // so that neither the first paint nor the first keystrokes wait for it.
  whenWanted(() => {
    services.backend.load().catch(() => undefined);
    import('./screens/login/loginBackend').catch(() => undefined);
  });
  showMissedMilestones(platform.notifier, services.ui);
}

/** Runs `task` once: at the user's first touch, key or focus, or in idle time some seconds after the start. */
function whenWanted(task: () => void, laterMs = 6000): void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    for (const e of events) window.removeEventListener(e, run, true);
    task();
  };
  for (const e of events) window.addEventListener(e, run, { capture: true, passive: true });
  setTimeout(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, laterMs);
}

/** Milestones that fell due while the app was closed and that no system scheduler showed: once, in the app. */
async function showMissedMilestones(notifier: Notifier, ui: Ui): Promise<void> {
  for (const n of notifier.takeMissed()) await ui.alert(n.title, { title: n.body }).catch(() => undefined);
}

// A task of its own: evaluating the app's modules is a long one already.
setTimeout(() => {
  start().catch((error: unknown) => {
    const el = document.getElementById('app');
    if (el) el.textContent = error instanceof Error ? error.message : String(error);
  });
}, 0);
