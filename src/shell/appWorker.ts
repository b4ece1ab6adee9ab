// Registers the background worker of the web build and follows its versions.
// A new build found while the app runs installs beside it and waits: the user
// is told that a new version is ready, and it opens at the next start. When a
// start finds one already waiting (the app was reloaded rather than closed),
// the new version takes over at once and the page reloads, unless the user has
// already typed or tapped something, which a reload would throw away.
import type { Workbox } from 'workbox-window';
import { isNative } from '@/platform/native';

/** How often a running app asks whether a new build is out. */
export const updateCheckMs = 60 * 60 * 1000;

export interface AppWorkerDeps {
  workbox: Pick<Workbox, 'addEventListener' | 'register' | 'update' | 'messageSkipWaiting'>;
  /** The page's window (events and reload); the worker container for its controller changes. */
  page: Pick<Window, 'addEventListener' | 'setInterval'> & { location: Pick<Location, 'reload'> };
  container: Pick<ServiceWorkerContainer, 'addEventListener'>;
  document: Pick<Document, 'addEventListener' | 'visibilityState'>;
  /** Shows the short notice that a new version is ready. */
  updateReady(): void;
}

export function watchAppWorker(deps: AppWorkerDeps): void {
  const { workbox, page } = deps;
  let touched = false;
  const touch = (): void => {
    touched = true;
  };
  page.addEventListener('pointerdown', touch, { capture: true, once: true });
  page.addEventListener('keydown', touch, { capture: true, once: true });

  let switching = false;
  workbox.addEventListener('waiting', (event) => {
    if (event.wasWaitingBeforeRegister && !touched) {
      switching = true;
      workbox.messageSkipWaiting();
    } else {
      deps.updateReady();
    }
  });
  // The first install also takes the page over; only a switch asked for here reloads it.
  deps.container.addEventListener('controllerchange', () => {
    if (switching) page.location.reload();
  });

  workbox
    .register()
    .then(() => {
      const check = (): void => {
        workbox.update().catch(() => undefined);
      };
      page.setInterval(check, updateCheckMs);
      deps.document.addEventListener('visibilitychange', () => {
        if (deps.document.visibilityState === 'visible') check();
      });
    })
    .catch(() => undefined);
}

/**
 * The worker of the built web app, beside its page. The phone builds carry their
 * files inside the app and get new versions from the store: a cache in front of
 * them would only hold an update back by one start.
 */
export async function registerAppWorker(updateReady: () => void): Promise<void> {
  if (isNative() || !('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  watchAppWorker({
    workbox: new Workbox('./sw.js'),
    page: window,
    container: navigator.serviceWorker,
    document,
    updateReady,
  });
}
