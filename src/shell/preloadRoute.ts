// The code of the screen the app opens at is fetched while the settings and the
// device store load, instead of once the first navigation starts after them.
import type { Router } from 'vue-router';

/** Starts loading the lazily loaded screens `address` shows (the same loads the router then awaits). */
export function preloadRoute(router: Router, address: string): void {
  for (const record of router.resolve(address).matched) {
    const component = record.components?.default;
    if (typeof component === 'function') {
      Promise.resolve((component as () => unknown)()).catch(() => undefined);
    }
  }
}
