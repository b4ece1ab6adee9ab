// Fetches the code of every lazily loaded screen in idle time, so that each one
// also opens when the connection is lost later in the run (a module once loaded
// stays in the page's module map).
import type { RouteRecordNormalized } from 'vue-router';

type Lazy = () => Promise<unknown>;

export function prefetchScreens(routes: readonly RouteRecordNormalized[]): void {
  const lazy = routes.flatMap((r) =>
    Object.values(r.components ?? {}).filter(
      (c): c is Lazy => typeof c === 'function' && !('__name' in c) && !('setup' in c) && !('render' in c),
    ),
  );
  const run = (): void => {
    for (const load of lazy)
      Promise.resolve()
        .then(load)
        .catch(() => undefined);
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 500);
}
