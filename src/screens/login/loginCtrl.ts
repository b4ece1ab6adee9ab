// The sign-in screen: sign in, sign up under a display name nobody else has, and
// password reset. Built once per run of the app; its fields survive a return to it.
import { reactive } from 'vue';
import { appIconPicture } from '@/backend/appIcon';
import { authFailure } from '@/backend/authFailure';
import type { UserRecord } from '@/backend/records';
import { isolate as isolateIn } from '@/i18n/bidi';
import { fill } from '@/i18n/fill';
import { stateAddresses } from '@/shell/navigation';
import type { AppServices } from '@/shell/services';
import { applyTheme } from '@/shell/theme';
import { type BackupSync, createBackupSync } from '@/userData/backupSync';
import { DISPLAY_NAME_MAX_LENGTH, displayNameProblem } from '../../../common/usernames';
import type { LoginBackend, SignedIn } from './loginBackend';

/** The one form object of the sign-in form and both dialogs. */
export interface LoginUser {
  email: string;
  pwdForLogin: string;
  password: string;
  displayname: string;
}

export interface LoginState {
  user: LoginUser;
  rememberme: boolean;
  themeColor: string;
  signUpOpen: boolean;
  resetOpen: boolean;
}

export interface LoginCtrl {
  state: LoginState;
  /** Resolves once the stored credentials have been filled in. */
  ready: Promise<void>;
  signIn(): Promise<void>;
  createUser(): Promise<void>;
  passwordReset(email: string): Promise<void>;
  openPasswordReset(): void;
  closePasswordReset(): void;
  openSignUp(): void;
  closeSignUp(): void;
}

export const displayNameMaxLength = DISPLAY_NAME_MAX_LENGTH;

export type LoginServices = Pick<AppServices, 'store' | 'credentials' | 'statusBar' | 'ui' | 'nav' | 't' | 'clock'> &
  Partial<Pick<AppServices, 'lang'>>;

/** The date formatting the sign-up needs, loaded on demand. */
export type QuitDateModule = Pick<typeof import('@/progress/quitDate'), 'formatQuitDate'>;

export interface LoginDeps {
  services: LoginServices;
  backend: LoginBackend;
  /** Loads the date formatting (tests hand in one that fails, as with no connection). */
  loadDates?: () => Promise<QuitDateModule>;
}

export function createLoginCtrl(deps: LoginDeps): LoginCtrl {
  const { services, backend } = deps;
  const { store, credentials, ui, nav, t } = services;
  const loadDates = deps.loadDates ?? (() => import('@/progress/quitDate'));
  // The backup of the signed-in user's device data, one user at a time.
  let backup: BackupSync | undefined;
  // An address or a name put into a sentence stays whole in a right-to-left one.
  const isolate = (value: string): string => isolateIn(value, services.lang?.() ?? 'en');
  const state = reactive<LoginState>({
    user: { email: '', pwdForLogin: '', password: '', displayname: '' },
    // "Remember me" starts ticked.
    rememberme: true,
    // The theme colour, which also tints the status bar.
    themeColor: applyTheme(services),
    // The sign-up and reset dialogs exist from the start, closed.
    signUpOpen: false,
    resetOpen: false,
  });

  // Pre-fill the form from what was remembered.
  async function prefill(): Promise<void> {
    const email = store.get('email');
    if (email === undefined) {
      state.user.email = '';
      state.user.pwdForLogin = '';
      return;
    }
    state.user.email = email;
    let pwd: string | undefined;
    if (credentials.available) pwd = await credentials.get('pwdForLogin', email).catch(() => undefined);
    state.user.pwdForLogin = pwd ?? '';
  }

  /** Started before the sign-in attempt; the attempt does not wait for the credential store. */
  function remember(): void {
    store.set('email', state.user.email);
    if (!credentials.available) return;
    credentials.set('pwdForLogin', state.user.pwdForLogin, state.user.email).catch(() => undefined);
  }

  async function signIn(): Promise<void> {
    ui.showLoading();
    if (state.rememberme) remember();
    const { email, pwdForLogin } = state.user;
    let account: SignedIn;
    try {
      account = await backend.signIn(email, pwdForLogin);
    } catch (error) {
      ui.hideLoading();
      ui.toast(signInFailureText(error), { long: true });
      return;
    }
    // The home screen takes the overlay down once the user's picture has arrived.
    await backend.mergeVerifiedEmail(account.uid, account.emailVerified).catch(() => undefined);
    // The user's lists and profile are in the store (restored or merged) before home is built.
    backup?.stop();
    backup = createBackupSync({ store, port: backend.backup(account.uid), uid: account.uid, clock: services.clock });
    await backup.signedIn();
    backup.start();
    const opened = nav.go('app.home', { root: true, resume: true });
    // Only the home screen takes the overlay down; another screen asked for before sign-in does not.
    if (typeof opened === 'string' && opened !== stateAddresses['app.home']) ui.hideLoading();
  }

  /** Only a refused password reads as one; a throttled or unreachable server says so. */
  function signInFailureText(error: unknown): string {
    const failure = authFailure(error);
    switch (failure.kind) {
      case 'credentials':
        return t('wrong_identifiants');
      case 'throttled':
        return failure.minutes === undefined
          ? t('signin_throttled_later')
          : fill(t('signin_throttled'), { n: failure.minutes });
      case 'network':
        return t('signin_network');
      default:
        return t('signin_failed');
    }
  }

  function takenNameText(name: string): string {
    return t('Display_Name_message') + ' ' + isolate(name) + ' ' + t('Exist_Already');
  }

  async function createUser(): Promise<void> {
    // Blanks around the name are dropped; inside it, the same characters are refused as the database rules refuse.
    state.user.displayname = state.user.displayname.trim();
    const { email, password, displayname } = state.user;
    const problem = displayNameProblem(displayname);
    if (!email || !password || problem === 'empty' || problem === 'too-long' || displayname.includes(' ')) {
      await ui.alert(t('fill_details') + ', ' + t('Display_Name_message') + ' ' + t('no_space'));
      return;
    }
    if (problem === 'refused-character') {
      await ui.alert(t('display_name_characters'));
      return;
    }
    ui.showLoading();
    // The date library is loaded only when somebody signs up, while the name is checked.
    const dates = loadDates();
    dates.catch(() => undefined);
    let answer: unknown;
    try {
      answer = await backend.isUsernameExist(displayname);
    } catch {
      ui.hideLoading();
      await ui.alert(t('Error_Network'));
      return;
    }
    if (answer !== false) {
      ui.hideLoading();
      await ui.alert(takenNameText(displayname));
      return;
    }
    let formatQuitDate: (day: number) => string;
    try {
      ({ formatQuitDate } = await dates);
    } catch {
      // Not loaded (no connection): no account is made without its record.
      ui.hideLoading();
      await ui.alert(t('Error_Network'));
      return;
    }
    let uid: string;
    try {
      uid = await backend.createAccount(email, password);
    } catch {
      const text =
        t('Error_Network') +
        ' ' +
        isolate(email) +
        ' ' +
        t('Exist_Already') +
        ' &&' +
        t('Password_message') +
        '  ' +
        t('minimum_password');
      const shown = ui.alert(text);
      ui.hideLoading();
      await shown;
      return;
    }
    state.signUpOpen = false;
    const record: UserRecord = {
      username: displayname,
      email,
      datejoin: formatQuitDate(services.clock.now()),
      picture: appIconPicture,
      pro: 0,
      enableNotification: true,
      verifiedEmail: false,
    };
    const outcome = await backend.writeNewUser(uid, record);
    if (outcome === 'created') {
      ui.hideLoading();
      await ui.alert(t('user_created_success'));
    } else if (outcome === 'name-taken') {
      // Another sign-up claimed the name first; the account made here is gone again.
      ui.hideLoading();
      state.signUpOpen = true;
      await ui.alert(takenNameText(displayname));
    } else {
      const shown = ui.alert(t('Error_Network'));
      ui.hideLoading();
      await shown;
    }
  }

  async function passwordReset(email: string): Promise<void> {
    try {
      await backend.sendPasswordReset(email);
      state.resetOpen = false;
      ui.toast(t('check_mail') + ' ' + isolate(email));
    } catch {
      state.resetOpen = false;
      ui.toast(t('Error_Network'));
    }
  }

  return {
    state,
    ready: prefill(),
    signIn,
    createUser,
    passwordReset,
    openPasswordReset: () => {
      state.resetOpen = true;
    },
    closePasswordReset: () => {
      state.resetOpen = false;
    },
    openSignUp: () => {
      state.signUpOpen = true;
    },
    closeSignUp: () => {
      state.signUpOpen = false;
    },
  };
}

const built = new WeakMap<object, LoginCtrl>();

/** The sign-in screen's controller, built on first use (with the port `backend` makes) and kept for the run. */
export function loginCtrlFor(services: LoginServices, backend: () => LoginBackend): LoginCtrl {
  let ctrl = built.get(services);
  if (!ctrl) {
    ctrl = createLoginCtrl({ services, backend: backend() });
    built.set(services, ctrl);
  }
  return ctrl;
}

/** Empties the kept sign-in form of this run, when it has been built (after the account it names is deleted). */
export function clearSignInForm(services: object): void {
  const ctrl = built.get(services);
  if (ctrl) Object.assign(ctrl.state.user, { email: '', pwdForLogin: '', password: '', displayname: '' });
}
