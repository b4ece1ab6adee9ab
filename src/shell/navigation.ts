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
  'app.cracker.new': '/app/cracker/new',
  'app.craving': '/app/craving',
  'app.cravings': '/app/cravings',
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

export function createNavigation(router: Router): Navigation {
  const state = reactive<NavState>({ entry: 0, canGoBack: false });
  // Whether each history entry was opened from another screen, so that going
  // back shows the earlier screen with the title bar it had.
  const entries: boolean[] = [];
  let position = -1;
  let pending: { root: boolean } | undefined;
  let popped: number | undefined;

  // Back and forward moves (browser buttons, router.back()) report how far they went.
  router.options.history.listen((_to, _from, info) => {
    popped = info.delta;
  });

  router.afterEach((to, from, failure) => {
    const requested = pending;
    const delta = popped;
    pending = undefined;
    popped = undefined;
    if (failure) return;
    let canGoBack: boolean;
    if (delta !== undefined && position >= 0) {
      position = Math.min(Math.max(position + delta, 0), entries.length - 1);
      canGoBack = entries[position] ?? false;
    } else {
      canGoBack = requested !== undefined && !requested.root && isShellChild(from.path) && isShellChild(to.path);
      position++;
      entries.length = position;
      entries.push(canGoBack);
    }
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
