/*
 * Exercises the settings controller's profile, account and theme parts over the fakes that
 * settingFixture builds. Profile figures change on screen at once and reach the store only with
 * the main save. Account edits are made directly on ctrl.state.user, usually after ctrl.ready has
 * loaded the record, and updateUser() merges them into the backend, changing the sign-in address
 * first when it differs. Colours are stored as soon as they are chosen. The failure and offline
 * cases set switches on the fake backend, then check that the loading overlay has come down and
 * what the user was told.
 */
import { describe, expect, it } from 'vitest';
import { settingFixture } from './settingTestKit';

const RECORD = {
  username: 'ann',
  email: 'ann@example.org',
  datejoin: '01/05/2024',
  picture: 'icon.png',
  pro: 0,
  enableNotification: false,
  verifiedEmail: true,
};

describe('settingCtrl profile', () => {
  it('starts from 13, 7.00, 20 on a first visit and the main save stores them and goes home', async () => {
    const { ctrl, store, ui, went } = settingFixture({});
    expect(ctrl.state.profile).toEqual({ price: '7.00', numberCigarette: 13, packNumberOfcigarette: 20 });
    await ctrl.save(0);
    expect([
      store.get('profilePrice'),
      store.get('profileNumberCigarette'),
      store.get('packNumberOfcigarette'),
    ]).toEqual(['7.00', '13', '20']);
    expect(ui.alerts).toEqual([{ text: 'Successfully saved' }]);
    expect(went).toEqual(['app.home']);
  });

  // Each figure is judged on its own, so one bad value does not reset the others: in the first row
  // 12.7 is cut to 12 and kept, while the pack size 0 falls below the minimum and becomes 20. In
  // the later rows 500 exceeds the pack limit of 100, and 100000 exceeds the daily limit of 200.
  it.each([
    [{ profilePrice: '7', profileNumberCigarette: '12.7', packNumberOfcigarette: '0' }, ['7.00', 12, 20]],
    [{ profilePrice: '1e300', profileNumberCigarette: '1e300', packNumberOfcigarette: '500' }, ['7.00', 13, 20]],
    [
      { profilePrice: '9'.repeat(301), profileNumberCigarette: '100000', packNumberOfcigarette: '20' },
      ['7.00', 13, 20],
    ],
  ] as const)(
    'coerces stored values %j on load, and replaces unusable or out-of-bounds ones by their default',
    (stored, [price, numberCigarette, packNumberOfcigarette]) => {
      const { ctrl } = settingFixture({ stored });
      expect(ctrl.state.profile).toEqual({ price, numberCigarette, packNumberOfcigarette });
    },
  );

  // A comma works as the decimal sign. 75 and 200 lie beyond the slider's maximum of 60 but within
  // the typed limit, which includes 200 itself.
  it.each([
    ['price', '6.5', '6.50'],
    ['price', '6,25', '6.25'],
    ['packNumberOfcigarette', '19', 19],
    ['numberCigarette', '75', 75],
    ['numberCigarette', '200', 200],
  ] as const)('typing %s = %s applies %j at once', (field, typed, shown) => {
    const { ctrl } = settingFixture({});
    // The chosen opener is called detached from ctrl, so these methods must not depend on "this".
    const open = {
      numberCigarette: ctrl.setProfilNumberCigarette,
      price: ctrl.setProfilPrice,
      packNumberOfcigarette: ctrl.setPackNumberOfcigarette,
    }[field];
    open();
    ctrl.typeProfileValue(typed);
    expect(ctrl.state.profile[field]).toBe(shown);
    expect(ctrl.state.profilePopup?.refused).toBeUndefined();
  });

  it('keeps a typed value after Cancel; nothing is stored before the main save', () => {
    const { ctrl, store } = settingFixture({ stored: { profileNumberCigarette: '13', profilePrice: '7.00' } });
    ctrl.setProfilNumberCigarette();
    ctrl.typeProfileValue('25');
    // Closing does not roll back: the figure changed as it was typed, and only the main save would
    // carry it to the store.
    ctrl.closeProfilePopup();
    expect(ctrl.state.profilePopup).toBeUndefined();
    expect(ctrl.state.profile.numberCigarette).toBe(25);
    expect(store.get('profileNumberCigarette')).toBe('13');
  });

  // Typed text is read strictly, unlike stored values: 19.9 is refused here, though coercion would
  // cut it to 19, and 1e2 is refused although it equals 100, the highest size allowed. 101 is the
  // first whole number above the limit.
  it.each(['', 'abc', '0', '0.4', '-3', '19.9', '101', '1e2'])(
    'refuses %j for the pack size with a message; the figure stays',
    (typed) => {
      const { ctrl, ui } = settingFixture({ lang: 'de' });
      ctrl.setPackNumberOfcigarette();
      // 18 differs from the default of 20, so the check below tells "kept the last good figure"
      // apart from "fell back to the default".
      ctrl.typeProfileValue('18');
      ctrl.typeProfileValue(typed);
      expect(ctrl.state.profile.packNumberOfcigarette).toBe(18);
      expect(ctrl.state.profilePopup?.refused).toBe('Gib eine ganze Zahl von 1 bis 100 ein');
      // Closing while a refusal still stands repeats its message as a toast, since the popup that
      // showed it is gone.
      ctrl.closeProfilePopup();
      expect(ui.toasts).toEqual(['Gib eine ganze Zahl von 1 bis 100 ein']);
    },
  );

  it.each([
    ['numberCigarette', '100000', 'Enter a whole number from 1 to 200'],
    ['numberCigarette', '12.7', 'Enter a whole number from 1 to 200'],
    ['price', '6.499', 'Enter an amount from 0.01 to 10,000, with at most two decimals'],
    ['price', '9'.repeat(301), 'Enter an amount from 0.01 to 10,000, with at most two decimals'],
    ['price', '0', 'Enter an amount from 0.01 to 10,000, with at most two decimals'],
  ] as const)('refuses %s = %s: %s', (field, typed, text) => {
    const { ctrl } = settingFixture({});
    // A copy, because comparing the profile object with itself would pass even after a change.
    const before = { ...ctrl.state.profile };
    (field === 'price' ? ctrl.setProfilPrice : ctrl.setProfilNumberCigarette)();
    ctrl.typeProfileValue(typed);
    expect(ctrl.state.profilePopup?.refused).toBe(text);
    expect(ctrl.state.profile).toEqual(before);
  });

  it('sliders give whole counts and a two-decimal price', () => {
    const { ctrl } = settingFixture({});
    ctrl.slide('numberCigarette', 30);
    // Floating-point noise of the kind a slider with a step of 0.01 can produce; it must come out
    // as "8.10".
    ctrl.slide('price', 8.100000000000001);
    ctrl.slide('packNumberOfcigarette', 25);
    expect(ctrl.state.profile).toEqual({ price: '8.10', numberCigarette: 30, packNumberOfcigarette: 25 });
  });
});

describe('settingCtrl account', () => {
  it('shows a record without enableNotification with the switch on and the link, and saves those', async () => {
    // Takes out enableNotification but puts verifiedEmail back as true. The false expected below
    // therefore comes from the missing enableNotification and not from the stored flag.
    const { enableNotification: _n, verifiedEmail: _v, ...old } = RECORD;
    const { ctrl, backend, ui } = settingFixture({ record: { ...old, verifiedEmail: true } });
    await ctrl.ready;
    expect(ctrl.state.user.enableNotification).toBe(true);
    expect(ctrl.state.user.verifiedEmail).toBe(false);
    await ctrl.updateUser();
    // Exact equality also shows what is left out: the user name, quit date and picture are not
    // sent.
    expect(backend.merges).toEqual([
      { email: 'ann@example.org', pro: 1, enableNotification: true, verifiedEmail: false },
    ]);
    expect(ui.toasts).toEqual(['Save']);
    expect(ui.loadingShown).toBe(1);
    expect(ui.loading).toBe(false);
  });

  // Clearing depends on two things, the switch being off and the merge having succeeded. The third
  // row has the first without the second, so the existing schedule must survive a failed save.
  it.each([
    ['saved off: the milestone schedule is cleared', false, false, 1],
    ['saved on: the schedule is left to the home screen', true, false, 0],
    ['off, but the save failed: nothing changes', false, true, 0],
  ])('notification switch %s', async (_what, on, fail, clears) => {
    const { ctrl, backend, notifier } = settingFixture({ record: RECORD });
    await ctrl.ready;
    ctrl.state.user.enableNotification = on;
    backend.failMerges = fail;
    await ctrl.updateUser();
    expect(notifier.clears).toBe(clears);
    expect(notifier.scheduled).toEqual([]);
  });

  it('refuses an empty e-mail, also before the record arrived', async () => {
    const { ctrl, backend, ui } = settingFixture({ record: RECORD });
    // Called before ready on purpose: the record is still loading and the e-mail is empty, so a
    // save now could overwrite the account with blanks. The refusal comes before the overlay is
    // shown, hence the count of 0 below.
    await ctrl.updateUser();
    await ctrl.ready;
    ctrl.state.user.email = '';
    await ctrl.updateUser();
    expect(ui.alerts).toEqual([{ text: 'Please fill all details' }, { text: 'Please fill all details' }]);
    expect(backend.merges).toEqual([]);
    expect(ui.loadingShown).toBe(0);
  });

  it('reports a failed account save by a toast and keeps what was typed', async () => {
    const { ctrl, backend, ui } = settingFixture({ record: RECORD });
    await ctrl.ready;
    backend.failMerges = true;
    ctrl.state.user.email = 'new@example.org';
    await ctrl.updateUser();
    expect(ui.toasts).toEqual(['Network Error']);
    expect(ui.loading).toBe(false);
    expect(ctrl.state.user.email).toBe('new@example.org');
  });

  it('a new address changes the sign-in address first; a stale sign-in asks for the password and retries', async () => {
    const { ctrl, backend, ui } = settingFixture({ record: RECORD });
    backend.authEmail = RECORD.email;
    // Makes the fake refuse the first address change as needing a recent sign-in. The prompt's
    // answer then goes to reauthenticate(), which sets this flag again, so the second try passes
    // and the record is merged after it.
    backend.recentLogin = false;
    ui.promptAnswers.push('pass-123456');
    await ctrl.ready;
    ctrl.state.user.email = 'new@example.org';
    await ctrl.updateUser();
    expect(ui.prompts).toMatchObject([
      { title: 'Confirm your password', type: 'password', value: '', cancel: 'Cancel', ok: 'OK' },
    ]);
    expect(backend.reauths).toBe(1);
    expect(backend.authEmail).toBe('new@example.org');
    expect(backend.record?.email).toBe('new@example.org');
    expect(ui.toasts).toEqual(['Save']);
    expect(ui.loading).toBe(false);
  });

  // Both ways end before the merge, so the record cannot hold an address the account does not sign
  // in with. A wrong password is explained by a toast; a cancelled prompt is the user's own choice
  // and stays silent.
  it.each([
    ['a wrong password', 'not-it', ['Incorrect username or password']],
    ['a cancelled prompt', undefined, []],
  ])('after %s nothing changes', async (_name, answer, toasts) => {
    const { ctrl, backend, ui } = settingFixture({ record: RECORD });
    backend.authEmail = RECORD.email;
    backend.recentLogin = false;
    ui.promptAnswers.push(answer);
    await ctrl.ready;
    ctrl.state.user.email = 'new@example.org';
    await ctrl.updateUser();
    expect(backend.authEmail).toBe(RECORD.email);
    expect(backend.merges).toEqual([]);
    expect(ui.toasts).toEqual(toasts);
    expect(ui.loading).toBe(false);
  });

  it('offline, a new address is refused at once with the offline message', async () => {
    const { ctrl, backend, ui } = settingFixture({ record: RECORD });
    backend.authEmail = RECORD.email;
    await ctrl.ready;
    backend.offline = true;
    ctrl.state.user.email = 'new@example.org';
    await ctrl.updateUser();
    expect(ui.alerts).toEqual([
      { text: 'You are offline. Changing the e-mail address needs a connection: try again once you are back online.' },
    ]);
    expect(backend.merges).toEqual([]);
    expect(ui.loading).toBe(false);
    // Nothing was queued, so coming back online must not send the refused address. Record merges
    // behave differently: the fake holds those until this call.
    backend.reconnect();
    expect(backend.merges).toEqual([]);
  });

  it('offline, the other account fields are said to be sent later and the overlay comes down', async () => {
    const { ctrl, backend, ui } = settingFixture({ record: RECORD });
    await ctrl.ready;
    // The e-mail stays the same in this test, so the save needs no address change and goes to the
    // merge, which the fake leaves pending while offline.
    backend.offline = true;
    ctrl.state.user.enableNotification = true;
    await ctrl.updateUser();
    expect(ui.loading).toBe(false);
    expect(ui.toasts).toEqual(['Saved on this device. It will be sent when the connection returns.']);
    backend.reconnect();
    // Lets code waiting on the queued merge run, so that a second toast from the late answer would
    // be counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(backend.merges).toHaveLength(1);
    expect(ui.toasts).toHaveLength(1);
  });

  // U+2068 and U+2069 isolate the address from the right-to-left sentence around it. Without them,
  // the bidirectional layout could show its parts in the wrong order.
  it.each([
    ['en', 'An email has been sent to the address ann@example.org'],
    ['ar', '\u2068ann@example.org\u2069'],
  ])('in %s keeps the address whole in the verification alert', async (lang, shown) => {
    const { ctrl, ui } = settingFixture({ record: RECORD, lang });
    await ctrl.ready;
    await ctrl.sendEmailVerification();
    expect(ui.alerts[0].text.endsWith(shown)).toBe(true);
  });

  it('sends the verification e-mail, tells where, and opens the sign-in screen whatever the outcome', async () => {
    const { ctrl, backend, ui, went } = settingFixture({ record: { ...RECORD, verifiedEmail: false } });
    await ctrl.ready;
    // The fake counts the request before it throws, so a count of 1 shows that the sending was
    // attempted although it failed.
    backend.failVerification = true;
    await ctrl.sendEmailVerification();
    expect(backend.verifications).toBe(1);
    expect(ui.alerts).toEqual([{ text: 'An email has been sent to the address ann@example.org' }]);
    expect(went).toEqual(['login']);
  });

  it('links the picture credit only to a web address', () => {
    const { ctrl } = settingFixture({});
    expect(ctrl.creditText()).toBe('Icons by someone');
    expect(ctrl.creditLink()).toBe('https://example.org/credits');
  });
});

describe('settingCtrl theme', () => {
  it('stores the default colour on a first visit without tinting the status bar; a new colour tints it at once', () => {
    const { ctrl, store, statusBar } = settingFixture({});
    expect(ctrl.state.colorSelected).toBe('#00bcd4');
    expect(store.get('colorSelected')).toBe('#00bcd4');
    // Building the controller stores the default but leaves the status bar alone; only
    // changeColor() tints it here.
    expect(statusBar.colors).toEqual([]);
    ctrl.changeColor('#f44336');
    expect(ctrl.state.colorSelected).toBe('#f44336');
    expect(store.get('colorSelected')).toBe('#f44336');
    expect(statusBar.colors).toEqual(['#f44336']);
  });
});
