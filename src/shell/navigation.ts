// Opening screens by state name, and what the title bar of the screen shown
// now needs to know: whether it was opened from another screen (back button)
// or started a new history (menu button).
import { type InjectionKey, reactive } from 'vue';
import type { Router } from 'vue-router';
import type { Navigator } from './services';

/** Route states and their addresses (after "#"). */
export const stateAddresses: Readonly<Record<string, string>> = {
  login: '/login',
  app: '/app',
  'app.home': '/app/home',
  'app.achievements': '/app/achievements',
  'app.community': '/app/community',
  'app.health': '/app/health',
  'app.setting': '/app/setting',
  'app.diary': '/app/diary',
  'app.cracker': '/app/cracker',
  'app.donation': '/app/donation',
};

export interface NavState {
  /** Grows on every entry into a screen; screens are keyed by it so each entry builds them anew. */
  entry: number;
  /** The screen shown was opened from another screen of the shell: back button, no menu. */
  canGoBack: boolean;
}

export interface Navigation {
  nav: Navigator;
  state: NavState;
  back(): void;
}

export const navStateKey: InjectionKey<Navigation> = Symbol('navigation');

const isShellChild = (path: string): boolean => path.startsWith('/app/');

function historyPosition(router: Router): number {
  const state = router.options.history.state as { position?: unknown } | null;
  return typeof state?.position === 'number' ? state.position : 0;
}

export function createNavigation(router: Router): Navigation {
  const state = reactive<NavState>({ entry: 0, canGoBack: false });
  // Whether the entry at each history position was opened from another screen,
  // so that going back shows the earlier screen with its own title bar.
  const backAt = new Map<number, boolean>();
  let pending: { root: boolean } | undefined;

  router.afterEach((to, from, failure) => {
    const requested = pending;
    pending = undefined;
    if (failure) return;
    const position = historyPosition(router);
    let canGoBack: boolean;
    if (requested) canGoBack = !requested.root && isShellChild(from.path) && isShellChild(to.path);
    else canGoBack = backAt.get(position) ?? false;
    backAt.set(position, canGoBack);
    state.canGoBack = canGoBack;
    state.entry++;
  });

  const nav: Navigator = {
    go(target, opts) {
      const address = stateAddresses[target];
      if (address === undefined) throw new Error(`unknown screen ${target}`);
      const current = router.currentRoute.value;
      if (current.path === address) {
        // Same screen again: build it anew.
        if (opts?.root) state.canGoBack = false;
        state.entry++;
        return;
      }
      pending = { root: opts?.root === true };
      router.push(address).catch(() => undefined);
    },
  };

  return {
    nav,
    state,
    back() {
      router.back();
    },
  };
}
