// The sign-in port as the sign-in screen holds it before the SDK has loaded: the
// screen paints and takes input at once, and the SDK's code (with the real port
// over it) is fetched after the first paint or on the first call, whichever
// comes first. Only types are imported from the real port, so nothing of the SDK
// is in the sign-in screen's own code.
import type { Ui } from '@/shell/services';
import type { LoginBackend } from './loginBackend';

/**
 * `load` gives the real port (memoised here; a failed load is tried again on the
 * next call). Signing in and signing up show the loading overlay themselves; a
 * password reset asked for before the port is ready shows it while it loads.
 */
export function deferredLoginBackend(
  load: () => Promise<LoginBackend>,
  ui: Pick<Ui, 'showLoading' | 'hideLoading'>,
): LoginBackend {
  let real: LoginBackend | undefined;
  let loading: Promise<LoginBackend> | undefined;
  const port = (): Promise<LoginBackend> => {
    if (real) return Promise.resolve(real);
    loading ??= load().then(
      (p) => {
        real = p;
        return p;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    signIn: async (email, password) => (await port()).signIn(email, password),
    mergeVerifiedEmail: async (uid, verified) => (await port()).mergeVerifiedEmail(uid, verified),
    isUsernameExist: async (name) => (await port()).isUsernameExist(name),
    createAccount: async (email, password) => (await port()).createAccount(email, password),
    writeNewUser: async (uid, record) => (await port()).writeNewUser(uid, record),
    async sendPasswordReset(email) {
      if (real) return real.sendPasswordReset(email);
      ui.showLoading();
      let p: LoginBackend;
      try {
        p = await port();
      } finally {
        ui.hideLoading();
      }
      return p.sendPasswordReset(email);
    },
    // Asked for after a sign-in, when the real port is there; it waits for it all the same.
    backup: (uid) => ({
      read: async () => (await port()).backup(uid).read(),
      write: async (record) => (await port()).backup(uid).write(record),
    }),
  };
}
