// The sign-in controller on the fake sign-in backend: signing in, signing up under
// a free display name (and every way that fails), the password reset, the pre-fill.
import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/shell/testServices';
import { fakeLoginBackend } from './fakeLoginBackend';
import { createLoginCtrl, type QuitDateModule } from './loginCtrl';

const email = 'ann@example.test';
const password = 'secret-pass-1';

/**
 * Without a loader of its own, a test gets the controller's default, which imports the real date
 * formatting.
 */
function setup(opts: { loadDates?: () => Promise<QuitDateModule>; stored?: Record<string, string> } = {}) {
  // 10 January 2024 at noon, local time: the day of a sign-up made now.
  const services = createTestServices({ now: new Date(2024, 0, 10, 12), stored: opts.stored });
  const backend = fakeLoginBackend();
  const ctrl = createLoginCtrl({ services, backend, loadDates: opts.loadDates });
  // A function, so that each call reads the alerts shown up to that moment.
  const alerts = () => services.ui.alerts.map((a) => a.text);
  return { services, backend, ctrl, alerts, t: services.t };
}

/**
 * The dialog is opened first, so that a later check of whether it is open tells what the
 * controller did with it. The sign-up has its own password field, separate from the sign-in
 * form's.
 */
function fillSignUp(ctrl: ReturnType<typeof setup>['ctrl'], displayname = 'ann'): void {
  ctrl.openSignUp();
  Object.assign(ctrl.state.user, { email, password, displayname });
}

describe('sign-in', () => {
  it('signs in, copies the verified state into the record, remembers the address and opens home as root', async () => {
    const { services, backend, ctrl } = setup();
    backend.accounts.set(email, { uid: 'u1', password, emailVerified: true });
    Object.assign(ctrl.state.user, { email, pwdForLogin: password });
    await ctrl.signIn();
    // The user had no record before, so the merge leaves one with this single field.
    expect(backend.records.get('u1')).toEqual({ verifiedEmail: true });
    expect(services.nav.visits).toEqual([{ state: 'app.home', root: true, resume: true }]);
    // "Remember me" starts ticked, so the address and its password are stored without the test
    // asking for it.
    expect(services.store.get('email')).toBe(email);
    expect(await services.credentials.get('pwdForLogin', email)).toBe(password);
    // The home screen takes the overlay down.
    expect(services.ui.loading).toBe(true);
  });

  it('takes the overlay down itself when the sign-in goes on to another screen than home', async () => {
    const { services, backend, ctrl } = setup();
    backend.accounts.set(email, { uid: 'u1', password, emailVerified: true });
    // The sign-in asks for home with resume set; this address makes the navigation end elsewhere,
    // where nothing else would take the overlay down.
    services.nav.resumeTo = '/app/diary';
    Object.assign(ctrl.state.user, { email, pwdForLogin: password });
    await ctrl.signIn();
    expect(services.ui.loading).toBe(false);
  });

  it('shows the wrong-credentials toast, stays and takes the overlay down on a wrong password', async () => {
    const { services, backend, ctrl, t } = setup();
    backend.accounts.set(email, { uid: 'u1', password, emailVerified: false });
    Object.assign(ctrl.state.user, { email, pwdForLogin: 'not-it' });
    // Remembering happens before the attempt and does not depend on its result. Left ticked, the
    // address would be stored despite the wrong password, and the last check below would fail.
    ctrl.state.rememberme = false;
    await ctrl.signIn();
    expect(services.ui.toasts).toEqual([t('wrong_identifiants')]);
    expect(services.nav.visits).toEqual([]);
    expect(services.ui.loading).toBe(false);
    expect(services.store.get('email')).toBeUndefined();
  });

  it.each([
    [
      'throttled',
      (b: ReturnType<typeof fakeLoginBackend>) => (b.throttledFor = 601),
      'Too many attempts — try again in 11 minutes',
    ],
    [
      'offline',
      (b: ReturnType<typeof fakeLoginBackend>) => (b.offline = true),
      'No connection to the server. Check your network and try again.',
    ],
  ])('a %s sign-in says so, not that the password is wrong', async (_name, refuse, text) => {
    // The account exists and the password is right, so the refusal set by the case is the only
    // reason to fail. The throttled case waits 601 seconds, just over 10 minutes, and the text
    // rounds up to 11.
    const { services, backend, ctrl } = setup();
    backend.accounts.set(email, { uid: 'u1', password, emailVerified: false });
    Object.assign(ctrl.state.user, { email, pwdForLogin: password });
    refuse(backend);
    await ctrl.signIn();
    expect(services.ui.toasts).toEqual([text]);
    expect(services.nav.visits).toEqual([]);
    expect(services.ui.loading).toBe(false);
  });

  it('pre-fills the remembered address and its password', async () => {
    // Built without setup(), because the controller starts its pre-fill as it is created: the
    // address and the password must be stored before that. The password is kept under the address,
    // so both are needed to find it.
    const services = createTestServices({ stored: { email } });
    await services.credentials.set('pwdForLogin', password, email);
    const ctrl = createLoginCtrl({ services, backend: fakeLoginBackend() });
    await ctrl.ready;
    expect(ctrl.state.user).toMatchObject({ email, pwdForLogin: password });
  });
});

describe('mixed-direction text', () => {
  it('keeps a taken Arabic name and an address whole in the alerts of an Arabic screen', async () => {
    // The controller takes the language for isolating inserted text from lang(), and falls back to
    // English where the services have none.
    const services = { ...createTestServices({ lang: 'ar' }), lang: () => 'ar' };
    const backend = fakeLoginBackend();
    backend.claims.set('سارة', 'u-other');
    const ctrl = createLoginCtrl({ services, backend });
    ctrl.openSignUp();
    Object.assign(ctrl.state.user, { email, password, displayname: 'سارة' });
    await ctrl.createUser();
    // U+2068 and U+2069 open and close a directional isolate, which keeps the inserted text from
    // being reordered with the sentence around it.
    expect(services.ui.alerts[0].text).toContain('\u2068سارة\u2069');
    await ctrl.passwordReset(email);
    expect(services.ui.toasts.at(-1)).toContain(`\u2068${email}\u2069`);
  });
});

describe('sign-up', () => {
  it('creates the account with its record of the day and the free name, and closes the dialog', async () => {
    const { services, backend, ctrl, alerts, t } = setup();
    fillSignUp(ctrl);
    await ctrl.createUser();
    const uid = backend.accounts.get(email)?.uid as string;
    // The date is written month first: 10 January 2024 gives 01/10/2024.
    expect(backend.records.get(uid)).toEqual({
      username: 'ann',
      email,
      datejoin: '01/10/2024',
      picture: 'icon.png',
      pro: 0,
      enableNotification: true,
      verifiedEmail: false,
    });
    expect(backend.claims.get('ann')).toBe(uid);
    expect(alerts()).toEqual([t('user_created_success')]);
    expect(ctrl.state.signUpOpen).toBe(false);
    expect(services.ui.loading).toBe(false);
  });

  // In English the name goes in without isolate marks, so the plain text matches.
  const taken = (name: string) => `Display Name ${name} Exist Already`;
  it.each([
    {
      what: 'a name with a space is refused before anything is asked',
      name: 'ann b',
      arrange: () => undefined,
      alert: 'Please fill all details, Display Name must not have space',
      open: true,
    },
    {
      what: 'a name with a tab is refused before anything is asked',
      name: 'ann\tb',
      // A tab is not the plain space the controller looks for first, so this name gets the message
      // about refused characters instead of the one about missing details. The non-breaking space
      // below takes the same path; trimming removes neither, as both stand inside the name.
      arrange: () => undefined,
      alert: 'Display Name must have no spaces, tabs or invisible characters',
      open: true,
    },
    {
      what: 'a name with a non-breaking space is refused before anything is asked',
      name: 'ann\u00a0b',
      arrange: () => undefined,
      alert: 'Display Name must have no spaces, tabs or invisible characters',
      open: true,
    },
    {
      what: 'a name somebody holds is refused before an account is made',
      name: 'ann',
      // The name check then answers true, and the controller goes on only when the answer is
      // exactly false.
      arrange: (b: ReturnType<typeof fakeLoginBackend>) => b.claims.set('ann', 'u-other'),
      alert: taken('ann'),
      open: true,
    },
    {
      what: 'no connection for the name check',
      name: 'ann',
      arrange: (b: ReturnType<typeof fakeLoginBackend>) => {
        b.offline = true;
      },
      alert: 'Network Error',
      open: true,
    },
  ])('$what', async ({ name, arrange, alert, open }) => {
    const { backend, ctrl, alerts, services } = setup();
    arrange(backend);
    fillSignUp(ctrl, name);
    await ctrl.createUser();
    expect(alerts()).toEqual([alert]);
    // The fake notes each creation asked for before it checks anything, so an empty list shows
    // that none was tried.
    expect(backend.created).toEqual([]);
    expect(ctrl.state.signUpOpen).toBe(open);
    expect(services.ui.loading).toBe(false);
  });

  it('removes the account again and reopens the dialog when another sign-up claimed the name first', async () => {
    const { backend, ctrl, alerts } = setup();
    // The name check does not look at these claims, so it finds the name free. The record write
    // moves them into the real claims first, finds another holder, deletes the new account and
    // answers that the name is taken.
    backend.raceClaims.set('ann', 'u-fast');
    fillSignUp(ctrl);
    await ctrl.createUser();
    expect(backend.created).toEqual([email]);
    expect(backend.accounts.has(email)).toBe(false);
    expect(alerts()).toEqual([taken('ann')]);
    // The dialog was closed once the account had been made, so it is open here only because the
    // controller opened it again.
    expect(ctrl.state.signUpOpen).toBe(true);
  });

  it('tells of a taken address or a short password when the account cannot be made', async () => {
    const { backend, ctrl, alerts, t } = setup();
    // With 13 characters the password is long enough, so the address is what gets refused. The
    // controller does not look at the cause, which is why one text names both.
    backend.accounts.set(email, { uid: 'u-old', password, emailVerified: false });
    fillSignUp(ctrl);
    await ctrl.createUser();
    expect(alerts()).toEqual([
      `${t('Error_Network')} ${email} ${t('Exist_Already')} &&${t('Password_message')}  ${t('minimum_password')}`,
    ]);
    expect(backend.records.size).toBe(0);
  });

  it('creates no account and takes the overlay down when the date formatter cannot be loaded', async () => {
    const { services, backend, ctrl, alerts } = setup({
      // The load starts alongside the name check but is awaited only after the name proves free,
      // and still before the account is created. A failure therefore leaves no account without a
      // record.
      loadDates: () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
    });
    fillSignUp(ctrl, 'bob');
    await ctrl.createUser();
    expect(services.ui.loading).toBe(false);
    expect(alerts()).toEqual(['Network Error']);
    expect(backend.created).toEqual([]);
    expect(ctrl.state.signUpOpen).toBe(true);
  });
});

describe('password reset', () => {
  it.each([
    {
      what: 'sent',
      offline: false,
      // A function of the translator, since the cases are listed before setup() has made one.
      toast: (t: (k: string) => string) => `${t('check_mail')} ${email}`,
      resets: [email],
    },
    { what: 'no connection', offline: true, toast: (t: (k: string) => string) => t('Error_Network'), resets: [] },
  ])('$what: closes the dialog and says so in a toast', async ({ offline, toast, resets }) => {
    const { services, backend, ctrl, t } = setup();
    // The fake reads this flag at each call, so setting it after the controller is built still
    // counts.
    backend.offline = offline;
    ctrl.openPasswordReset();
    await ctrl.passwordReset(email);
    expect(ctrl.state.resetOpen).toBe(false);
    expect(services.ui.toasts).toEqual([toast(t)]);
    // Offline, the fake rejects before noting the address, so the list stays empty.
    expect(backend.resets).toEqual(resets);
  });
});
