// The sign-in screen's controller against a real server: sign-up with its checks
// and the display-name claim, remembered credentials, sign-in, password reset.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  sendEmailVerification,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, writeNewUser } from '@/backend/account';
import { isUsernameExist } from '@/backend/functionsClient';
import { type Backend, initBackend } from '@/backend/init';
import { userPath } from '@/backend/users';
import { createMemoryStore, fakeCredentialStore } from '@/platform/fakes';
import { formatQuitDate } from '@/progress';
import { loginBackend } from '@/screens/login/loginBackend';
import { createLoginCtrl } from '@/screens/login/loginCtrl';
import { memberRecord } from '../helpers/members';
import { closeClient } from '../helpers/sdk';
import { startTestServer } from '../helpers/server';
import { closeTestBackends, testServices } from './loginServices';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let ts: TestServer;
let seq = 0;
/**
 * The counter keeps two names made in the same millisecond apart, which the concurrent tests need.
 */
const uniq = (p: string) => `${p}${Date.now().toString(36)}${++seq}`;
const emailOf = (p: string) => `${uniq(p)}@example.test`;

// Every simulated user signs up from the one test address.
const generous = { max: 100_000, windowMs: 60_000 };

beforeAll(async () => {
  ts = await startTestServer({
    rateLimits: { signUpPerAddress: generous, usernameChecksPerAddress: generous, signInFailuresPerAddress: generous },
  });
});
afterAll(async () => {
  // probes is declared further down, which works because this hook runs only after the whole
  // module has been evaluated. Clients are closed before the server.
  await Promise.all(probes.splice(0).map((b) => closeClient(b)));
  await closeTestBackends();
  await ts?.close();
});

/**
 * Plays one start of the app at the sign-in screen. Two calls with the same store and credentials
 * are two starts on one device; without them each call stands for another device.
 */
function newLogin(opts: Parameters<typeof testServices>[1] = {}) {
  const services = testServices(ts.config, opts);
  const ctrl = createLoginCtrl({ services, backend: loginBackend(services.backend.init()) });
  return { services, ctrl };
}

/** A separate SDK instance for checks made from outside the app. */
let probeCount = 0;
const probes: Backend[] = [];
/**
 * Firebase keeps its apps by name, so the counter gives each probe its own app and with it its own
 * sign-in. Every probe is listed for afterAll to close.
 */
function probe(): Backend {
  const b = initBackend(ts.config, `login-probe-${++probeCount}`);
  probes.push(b);
  return b;
}

/** true when the address can be taken by a new account, i.e. no account holds it. */
async function addressIsFree(email: string): Promise<boolean> {
  const b = probe();
  try {
    const cred = await createUserWithEmailAndPassword(b.auth, email, 'secret-pass-1');
    await deleteUser(cred.user);
    return true;
  } catch {
    return false;
  }
}

describe('sign-up', () => {
  it('creates the account, its record and the name claim, then signs in and opens home', async () => {
    const { services, ctrl } = newLogin();
    // Start-up fills the form from what was remembered, so it has to finish before the test types
    // into the same fields.
    await ctrl.ready;
    const name = uniq('bob');
    const email = emailOf('bob');
    ctrl.openSignUp();
    // The dialog's password and the sign-in form's pwdForLogin are two fields. Only the first is
    // filled here, so the check below can tell whether it was copied.
    Object.assign(ctrl.state.user, { email, password: 'secret-pass-1', displayname: name });
    await ctrl.createUser();
    expect(services.ui.alerts.map((a) => a.text)).toEqual(['User created successfully!']);
    expect(ctrl.state.signUpOpen).toBe(false);
    expect(services.ui.loading).toBe(false);
    // the address typed in the dialog is the sign-in form's too; the password is not copied
    expect(ctrl.state.user.email).toBe(email);
    expect(ctrl.state.user.pwdForLogin).toBe('');

    const b = services.backend.get();
    // Sign-up leaves the new user signed in on this client, so the uid and the record can be read
    // without another sign-in.
    const uid = b.auth.currentUser!.uid;
    const record = (await get(ref(b.db, userPath(uid)))).val();
    // Compares the whole record, so an extra or missing field fails too. The quit date is taken
    // from the controller's clock and not from the real one.
    expect(record).toEqual(memberRecord(name, { email, datejoin: formatQuitDate(services.clock.now()) }));
    // The sign-up takes only a plain false as a free name, so any other answer is accepted here.
    expect(await isUsernameExist(b, name)).not.toBe(false);

    ctrl.state.user.pwdForLogin = 'secret-pass-1';
    // Asked for before the sign-in starts, so the change of screen cannot happen unnoticed.
    const opened = services.nextVisit();
    void ctrl.signIn();
    expect(await opened).toBe('app.home');
    // the overlay stays up for the home screen to take down
    expect(services.ui.loading).toBe(true);
  });

  // Each row spoils one field and keeps the others valid, so the alert can be put down to that
  // field.
  it.each([
    ['a blank in the display name', 'bob smith', 'x@example.test', 'secret-pass-1'],
    ['an empty display name', '', 'x@example.test', 'secret-pass-1'],
    ['an empty address', 'bob', '', 'secret-pass-1'],
    ['an empty password', 'bob', 'x@example.test', ''],
  ])('%s gives the fill-details alert and sends nothing', async (_case, displayname, email, password) => {
    const { services, ctrl } = newLogin();
    ctrl.openSignUp();
    Object.assign(ctrl.state.user, { email, password, displayname });
    await ctrl.createUser();
    expect(services.ui.alerts.map((a) => a.text)).toEqual([
      'Please fill all details, Display Name must not have space',
    ]);
    // The overlay was not shown even once: the form check ends the sign-up before the part that
    // talks to the server.
    expect(services.ui.loadingShown).toBe(0);
    expect(ctrl.state.signUpOpen).toBe(true);
  });

  it('accepts a display name of 19 characters', async () => {
    const { services, ctrl } = newLogin();
    // The unique part comes first and is filled up with a's, then cut to exactly 19 characters.
    // Cutting from the end keeps the part that makes the name unique.
    const name = `${uniq('n')}${'a'.repeat(19)}`.slice(0, 19);
    Object.assign(ctrl.state.user, { email: emailOf('long'), password: 'secret-pass-1', displayname: name });
    await ctrl.createUser();
    expect(services.ui.alerts.map((a) => a.text)).toEqual(['User created successfully!']);
    const b = services.backend.get();
    expect((await get(ref(b.db, userPath(b.auth.currentUser!.uid)))).val().username).toBe(name);
  });

  it('refuses a taken display name without creating an account', async () => {
    const name = uniq('taken');
    const first = newLogin();
    Object.assign(first.ctrl.state.user, { email: emailOf('a'), password: 'secret-pass-1', displayname: name });
    await first.ctrl.createUser();
    expect(first.services.ui.alerts.map((a) => a.text)).toEqual(['User created successfully!']);

    const second = newLogin();
    const email = emailOf('b');
    second.ctrl.openSignUp();
    Object.assign(second.ctrl.state.user, { email, password: 'secret-pass-1', displayname: name });
    await second.ctrl.createUser();
    expect(second.services.ui.alerts.map((a) => a.text)).toEqual([`Display Name ${name} Exist Already`]);
    expect(second.services.ui.loading).toBe(false);
    // The dialog stays open after a refusal, so the user can choose another name without typing
    // everything again.
    expect(second.ctrl.state.signUpOpen).toBe(true);
    // The name was refused before an account was created, so nobody holds the second address.
    expect(await addressIsFree(email)).toBe(true);
  });

  it('shows the composed creation failure for a 5-character password and writes no record', async () => {
    const { services, ctrl } = newLogin();
    const name = uniq('weak');
    const email = emailOf('weak');
    ctrl.openSignUp();
    Object.assign(ctrl.state.user, { email, password: '12345', displayname: name });
    await ctrl.createUser();
    // One text covers both reasons for a failed creation. The test for an address already in use
    // expects the same words.
    expect(services.ui.alerts.map((a) => a.text)).toEqual([
      `Network Error ${email} Exist Already &&Password  Minimum 6 characters`,
    ]);
    expect(services.ui.loading).toBe(false);
    expect(ctrl.state.signUpOpen).toBe(true);
    // no account, and the name is still free
    expect(await addressIsFree(email)).toBe(true);
    // The failed sign-up must not leave a claim behind, or the name would be blocked with no
    // account holding it.
    expect(await isUsernameExist(services.backend.get(), name)).toBe(false);
  });

  it('shows the composed creation failure for an address already in use', async () => {
    const email = emailOf('dup');
    const first = newLogin();
    Object.assign(first.ctrl.state.user, { email, password: 'secret-pass-1', displayname: uniq('d1') });
    await first.ctrl.createUser();
    const second = newLogin();
    // A different display name, so the sign-up gets past the name check and fails on the address
    // alone.
    Object.assign(second.ctrl.state.user, { email, password: 'secret-pass-1', displayname: uniq('d2') });
    await second.ctrl.createUser();
    expect(second.services.ui.alerts.map((a) => a.text)).toEqual([
      `Network Error ${email} Exist Already &&Password  Minimum 6 characters`,
    ]);
  });

  it('50 concurrent sign-ups with one display name leave exactly one account holding it and no orphan', async () => {
    const name = uniq('race');
    // All 50 controllers are set up before the first createUser call, so the sign-ups start
    // together.
    const runs = Array.from({ length: 50 }, (_, i) => {
      const run = newLogin();
      Object.assign(run.ctrl.state.user, { email: emailOf(`race${i}-`), password: 'secret-pass-1', displayname: name });
      return run;
    });
    await Promise.all(runs.map((r) => r.ctrl.createUser()));
    // Kept in the order of runs, so texts[i] belongs to runs[i] in the checks below.
    const texts = runs.map((r) => r.services.ui.alerts.map((a) => a.text));
    const created = runs.filter((_, i) => texts[i][0] === 'User created successfully!');
    expect(created).toHaveLength(1);
    for (let i = 0; i < runs.length; i++) {
      if (runs[i] === created[0]) continue;
      // A loser sees one alert with this text, whether it found the name taken at the first check
      // or only when writing its record.
      expect(texts[i]).toEqual([`Display Name ${name} Exist Already`]);
      expect(runs[i].services.ui.loading).toBe(false);
    }
    // the winner's record holds the name; every loser's address is free again
    const winner = created[0].services.backend.get();
    const record = (await get(ref(winner.db, userPath(winner.auth.currentUser!.uid)))).val();
    expect(record.username).toBe(name);
    const losers = runs.filter((r) => r !== created[0]);
    // Each address is tried by a probe of its own. The addresses come from the form state, which
    // still holds what was typed.
    const free = await Promise.all(losers.map((r) => addressIsFree(r.ctrl.state.user.email)));
    expect(free.every(Boolean)).toBe(true);
  }, 120_000); // 50 memory-hard hashes: slow on a loaded machine, never timed
});

describe('display-name claim', () => {
  it('of two new accounts writing one name at once, one gets it and the other account is deleted again', async () => {
    const name = uniq('claim');
    // Both accounts exist before either writes, and no name check comes first. That leaves the
    // write itself as the one place where the name can be decided.
    const users = await Promise.all(
      [0, 1].map(async (i) => {
        const b = probe();
        const email = emailOf(`claim${i}-`);
        const uid = await createAccount(b, email, 'secret-pass-1');
        return { b, uid, email };
      }),
    );
    const record = (email: string) => memberRecord(name, { email, datejoin: '01/02/2024' });
    // Promise.all keeps the order of users, so a position in outcomes also finds the user it
    // belongs to.
    const outcomes = await Promise.all(users.map((u) => writeNewUser(u.b, u.uid, record(u.email))));
    // Either of the two may win, so a sorted copy is compared. The original order is still needed
    // for the lookups below.
    expect([...outcomes].sort()).toEqual(['created', 'name-taken']);
    const loser = users[outcomes.indexOf('name-taken')];
    // Deleting an account signs its client out, so an empty session is the first sign that the
    // loser was removed.
    expect(loser.b.auth.currentUser).toBeNull();
    expect(await addressIsFree(loser.email)).toBe(true);
    const winner = users[outcomes.indexOf('created')];
    expect((await get(ref(winner.b.db, userPath(winner.uid)))).val().username).toBe(name);
  });
});

describe('remembered credentials', () => {
  it('with Remember me on, the address goes to the store and the password to the credential store only, wrong or not', async () => {
    const store = createMemoryStore();
    const credentials = fakeCredentialStore();
    const { services, ctrl } = newLogin({ store, credentials });
    const email = emailOf('nobody');
    // No account has this address, so the sign-in fails. Remember me is not set here, which means
    // it is on by default.
    Object.assign(ctrl.state.user, { email, pwdForLogin: 'wrong-password-9' });
    await ctrl.signIn();
    expect(services.ui.toasts).toEqual(['Incorrect username or password']);
    expect(services.ui.loading).toBe(false);
    expect(store.get('email')).toBe(email);
    // Searches the whole store as text, so the password would be found under any key.
    expect(JSON.stringify(store.raw())).not.toContain('wrong-password-9');

    // next start: both are filled in
    const next = newLogin({ store, credentials });
    await next.ctrl.ready;
    expect(next.ctrl.state.user).toMatchObject({ email, pwdForLogin: 'wrong-password-9' });
    expect(next.ctrl.state.rememberme).toBe(true);
  });

  it('with Remember me off, nothing is written and what was remembered stays', async () => {
    const store = createMemoryStore();
    const credentials = fakeCredentialStore();
    const first = newLogin({ store, credentials });
    Object.assign(first.ctrl.state.user, { email: 'kept@example.test', pwdForLogin: 'kept-password' });
    // The sign-in fails, as nobody has this account, but the pair is remembered all the same. That
    // is the starting point for the two later starts.
    await first.ctrl.signIn();

    const second = newLogin({ store, credentials });
    await second.ctrl.ready;
    // Switched off only after start-up has finished, and before signIn reads it.
    second.ctrl.state.rememberme = false;
    Object.assign(second.ctrl.state.user, { email: 'other@example.test', pwdForLogin: 'other-password' });
    await second.ctrl.signIn();

    const third = newLogin({ store, credentials });
    await third.ctrl.ready;
    // The first pair is back: with Remember me off, a sign-in neither overwrites nor erases what
    // was stored earlier.
    expect(third.ctrl.state.user).toMatchObject({ email: 'kept@example.test', pwdForLogin: 'kept-password' });
  });

  it('without a secure store, the address is remembered but no password anywhere', async () => {
    const store = createMemoryStore();
    // false stands for a device without a secure store. The password must then be dropped and not
    // put into the ordinary store instead.
    const credentials = fakeCredentialStore(false);
    const first = newLogin({ store, credentials });
    Object.assign(first.ctrl.state.user, { email: 'plain@example.test', pwdForLogin: 'not-kept-1' });
    await first.ctrl.signIn();
    expect(JSON.stringify(store.raw())).not.toContain('not-kept-1');
    const next = newLogin({ store, credentials });
    await next.ctrl.ready;
    expect(next.ctrl.state.user).toMatchObject({ email: 'plain@example.test', pwdForLogin: '' });
  });

  it('a fresh device fills in nothing and writes the default theme colour', async () => {
    const { services, ctrl } = newLogin();
    await ctrl.ready;
    // An exact comparison: a leftover value in any of the four fields would fail.
    expect(ctrl.state.user).toEqual({ email: '', pwdForLogin: '', password: '', displayname: '' });
    expect(services.store.get('colorSelected')).toBe('#00bcd4');
    expect(ctrl.state.themeColor).toBe('#00bcd4');
  });
});

describe('sign-in', () => {
  it('opens home even when the verifiedEmail merge is refused (account without a record)', async () => {
    const email = emailOf('norecord');
    const b = probe();
    // Creates the account directly through the SDK, so there is no user record for the sign-in to
    // merge into.
    await createUserWithEmailAndPassword(b.auth, email, 'secret-pass-1');
    const { services, ctrl } = newLogin();
    Object.assign(ctrl.state.user, { email, pwdForLogin: 'secret-pass-1' });
    await ctrl.signIn();
    expect(services.visits).toEqual(['app.home']);
    // The probe is still signed in as this user, so it can read the path without involving the
    // app.
    const record = (await get(ref(b.db, userPath(b.auth.currentUser!.uid)))).val();
    // The refused merge must not leave a record that holds nothing but verifiedEmail.
    expect(record).toBeNull();
  });

  it('merges verifiedEmail = the account flag into an existing record', async () => {
    const { services, ctrl } = newLogin();
    const email = emailOf('merge');
    Object.assign(ctrl.state.user, { email, password: 'secret-pass-1', displayname: uniq('m') });
    await ctrl.createUser();
    ctrl.state.user.pwdForLogin = 'secret-pass-1';
    await ctrl.signIn();
    expect(services.visits).toEqual(['app.home']);
    const b = probe();
    // A sign-in from outside the app gets the flag as the server has it, and the record is
    // compared with that and not with a fixed value.
    const cred = await signInWithEmailAndPassword(b.auth, email, 'secret-pass-1');
    const record = (await get(ref(b.db, userPath(cred.user.uid)))).val();
    expect(record.verifiedEmail).toBe(cred.user.emailVerified);
  });
});

/** Follows the newest outbox message for `email` to its action page and confirms it. */
async function confirmFromOutbox(email: string): Promise<void> {
  const list = await (await fetch(`${ts.origin}/outbox`)).text();
  const row = list.split('<tr>').find((r) => r.includes(email.toLowerCase()));
  const href = row?.match(/href="(\/outbox\/\d+)"/)?.[1];
  expect(href, `outbox row for ${email}`).toBeTruthy();
  const mail = await (await fetch(ts.origin + href)).text();
  // Inside the attribute, characters may be written as numeric entities. They are turned back one
  // by one: &#38; has the code 38 and becomes &. Without this the query part of the link would not
  // be read correctly.
  const link = mail
    .match(/href="([^"]+\/auth\/action\?[^"]+)"/)?.[1]
    ?.replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)));
  expect(link).toBeTruthy();
  const page = await (await fetch(link!)).text();
  // Takes over the hidden fields as the page gives them, as a browser would when sending the form.
  // The pattern expects type, name and value in this order.
  const fields = [...page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]);
  const res = await fetch(`${ts.origin}/auth/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  expect(res.status).toBe(200);
}

describe('e-mail confirmation', () => {
  it('the next sign-in after the address was confirmed writes verifiedEmail = true', async () => {
    const { services, ctrl } = newLogin();
    const email = emailOf('verify');
    Object.assign(ctrl.state.user, { email, password: 'secret-pass-1', displayname: uniq('v') });
    await ctrl.createUser();
    const b = services.backend.get();
    const uid = b.auth.currentUser!.uid;
    // Uses the session that sign-up left open; the message goes to the outbox that the next step
    // reads.
    await sendEmailVerification(b.auth.currentUser!);
    await confirmFromOutbox(email);
    ctrl.state.user.pwdForLogin = 'secret-pass-1';
    // The address was confirmed outside the app, so the open session may still hold the old flag.
    // It is the new sign-in that brings the changed flag into the record.
    await ctrl.signIn();
    expect(services.visits).toEqual(['app.home']);
    expect((await get(ref(b.db, userPath(uid)))).val().verifiedEmail).toBe(true);
  });
});

describe('password reset', () => {
  it.each([
    ['a known address', true],
    ['an empty address', false],
  ])('%s', async (_case, known) => {
    const { services, ctrl } = newLogin();
    // Stays empty for the second row, which also skips the sign-up and so works without any
    // account.
    let email = '';
    if (known) {
      email = emailOf('reset');
      Object.assign(ctrl.state.user, { email, password: 'secret-pass-1', displayname: uniq('r') });
      await ctrl.createUser();
    }
    ctrl.openPasswordReset();
    await ctrl.passwordReset(email);
    // The dialog closes in both cases. Whether the mail was sent shows only in the toast.
    expect(ctrl.state.resetOpen).toBe(false);
    expect(services.ui.toasts).toEqual([known ? `An email has been sent to the address ${email}` : 'Network Error']);
  });
});
