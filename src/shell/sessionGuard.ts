// No screen of the shell is built without a signed-in user: an address of the
// shell opened with nobody signed in (a reload, a bookmark) leads to the sign-in
// screen, which goes on to that address once the user has signed in.
import type { Router } from 'vue-router';
import type { Navigation } from './navigation';
import type { BackendHolder } from './services';

/** Who is signed in, as the guard needs to know it. */
export interface SessionGate {
  /** Whether somebody is signed in, once a session kept on the device has been restored or dropped. */
  signedIn(): Promise<boolean>;
  /** Ends the session (LOGOUT). */
  signOut(): Promise<void>;
}

/**
 * The gate over the real backend. The SDK loads after the sign-in screen has painted,
 * so the gate loads it (the same load the sign-in screen shares) before asking it.
 */
export function backendSessionGate(holder: BackendHolder): SessionGate {
  const account = () => import('@/backend/account');
  return {
    signedIn: async () => {
      const [backend, { settledUid }] = await Promise.all([holder.load(), account()]);
      return (await settledUid(backend)) !== undefined;
    },
    signOut: async () => {
      const [backend, { signOutHere }] = await Promise.all([holder.load(), account()]);
      await signOutHere(backend);
    },
  };
}

const isShellScreen = (path: string): boolean => path.startsWith('/app/');
// The shell's own address is LOGOUT's target (the side menu links it).
const isLogout = (path: string | undefined): boolean => path === '/app' || path === '/app/';

export function installSessionGuard(router: Router, gate: SessionGate, navigation: Pick<Navigation, 'askFor'>): void {
  router.beforeEach(async (to) => {
    if (to.name === 'login' && isLogout(to.redirectedFrom?.path)) {
      await gate.signOut().catch(() => undefined);
      return true;
    }
    if (!isShellScreen(to.path)) return true;
    const signedIn = await gate.signedIn().catch(() => false);
    if (signedIn) return true;
    navigation.askFor(to.fullPath);
    return { name: 'login', replace: true };
  });
}
