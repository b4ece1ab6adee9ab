// No screen of the shell is built without a signed-in user: an address of the
// shell opened with nobody signed in (a reload, a bookmark) leads to the sign-in
// screen, which goes on to that address once the user has signed in.
// The app opened at home on a device that keeps a session is the one exception:
// home draws at once from what the device keeps for that user, the SDK loads once
// it has painted, and should the session turn out to be gone the sign-in screen
// opens, asking for the address as above.
import { type Router, START_LOCATION } from 'vue-router';
import type { LocalStore } from '@/platform/types';
import { lastUserRecord } from './lastUserRecord';
import type { Navigation } from './navigation';
import { whenPainted } from './pageSettled';
import type { BackendHolder } from './services';
import { sessionUser } from './sessionBackend';

/** Who is signed in, as the guard needs to know it. */
export interface SessionGate {
  /** Whether somebody is signed in, once a session kept on the device has been restored or dropped. */
  signedIn(): Promise<boolean>;
  /** Ends the session (LOGOUT). */
  signOut(): Promise<void>;
  /**
   * The user of the session the device keeps, when the device also keeps what home draws for them;
   * undefined otherwise. Asks nothing of the SDK.
   */
  keptUser?(): string | undefined;
}

type SessionStore = Pick<LocalStore, 'get' | 'set'>;

/**
 * The gate over the real backend. The SDK loads after the first screen has painted,
 * so the gate loads it (the same load the screens share) before asking it. Every answer
 * is noted in the store (`sessionUser`), which is what `keptUser` reads at the next start.
 */
export function backendSessionGate(holder: BackendHolder, store: SessionStore): SessionGate {
  const account = () => import('@/backend/account');
  const note = (uid: string | undefined): void => {
    if ((store.get('sessionUser') ?? '') !== (uid ?? '')) store.set('sessionUser', uid ?? '');
  };
  return {
    signedIn: async () => {
      const [backend, { settledUid }] = await Promise.all([holder.load(), account()]);
      const uid = await settledUid(backend);
      note(uid);
      return uid !== undefined;
    },
    signOut: async () => {
      note(undefined);
      const [backend, { signOutHere }] = await Promise.all([holder.load(), account()]);
      await signOutHere(backend);
    },
    keptUser: () => keptSessionUser(store),
  };
}

/** The user the device keeps a session and a user record for (the record is that user's own). */
export function keptSessionUser(store: Pick<LocalStore, 'get'>): string | undefined {
  const uid = sessionUser(store);
  return uid && lastUserRecord(store, uid) ? uid : undefined;
}

const isShellScreen = (path: string): boolean => path.startsWith('/app/');
// The shell's own address is LOGOUT's target (the side menu links it).
const isLogout = (path: string | undefined): boolean => path === '/app' || path === '/app/';
/** The screens drawn from the device alone while the session is being confirmed. */
const drawnFromDevice = (name: unknown): boolean => name === 'app.home';

export interface SessionGuardOptions {
  /** When the kept session is confirmed: after the first screen has painted. */
  afterPaint?: (task: () => void) => void;
}

export function installSessionGuard(
  router: Router,
  gate: SessionGate,
  navigation: Pick<Navigation, 'askFor' | 'nav'>,
  opts: SessionGuardOptions = {},
): void {
  const afterPaint = opts.afterPaint ?? whenPainted;

  /** The session the first screen was drawn for, confirmed in the background. */
  function confirm(kept: string): void {
    gate
      .signedIn()
      .catch(() => false)
      .then((signedIn) => {
        const here = router.currentRoute.value;
        if (!isShellScreen(here.path)) return;
        if (!signedIn) {
          navigation.askFor(here.fullPath);
          router.replace({ name: 'login' }).catch(() => undefined);
        } else if (gate.keptUser?.() !== kept && drawnFromDevice(here.name)) {
          // Somebody else is signed in: the screen is built anew for them.
          navigation.nav.go(String(here.name), { root: true });
        }
      });
  }

  router.beforeEach(async (to, from) => {
    if (to.name === 'login' && isLogout(to.redirectedFrom?.path)) {
      await gate.signOut().catch(() => undefined);
      return true;
    }
    if (!isShellScreen(to.path)) return true;
    // Only the app's start: a sign-in within the run always waits for the SDK's answer.
    const kept = from === START_LOCATION && drawnFromDevice(to.name) ? gate.keptUser?.() : undefined;
    if (kept) {
      afterPaint(() => confirm(kept));
      return true;
    }
    const signedIn = await gate.signedIn().catch(() => false);
    if (signedIn) return true;
    navigation.askFor(to.fullPath);
    return { name: 'login', replace: true };
  });
}
