// The settings controller against a real server: the account save, the main save's
// two series writes, the change of the quit date and its refusal.
import { get, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import type { Backend } from '@/backend/init';
import { seriesPath } from '@/backend/series';
import { userPath } from '@/backend/users';
import { createMemoryStore, fakeClock } from '@/platform/fakes';
import type { MemoryStore } from '@/platform/memoryStore';
import { daysInMonth } from '@/progress';
import { settingBackend } from '@/screens/setting/settingBackend';
import { createSettingCtrl, type SettingCtrl } from '@/screens/setting/settingCtrl';
import { serverForFile } from '../helpers/fileServer';
import { MEMBER_PASSWORD, quitDaysAgo, signUpMember, uniqueName } from '../helpers/members';
import { type TestServices, testServices } from './loginServices';

/**
 * One server for the whole file. Tests keep apart by signing up a user of their own under a unique
 * app name, not by starting with an empty database.
 */
const file = serverForFile();

/** A signed-in user; with `withRecord` false the account has no user record. */
const newUser = (withRecord = true) =>
  signUpMember(file.ts.config, {
    app: uniqueName('setting-'),
    name: uniqueName('s'),
    record: { datejoin: quitDaysAgo(3) },
    withRecord,
    track: file.track,
  });

/**
 * Builds the controller on a client that is already signed in and on the given store, so a test
 * can look at both afterwards. Await ctrl.ready before touching the state, as each test does.
 */
function open(backend: Backend, store: MemoryStore): { services: TestServices; ctrl: SettingCtrl } {
  const services = testServices(file.ts.config, { backend, store, clock: fakeClock(Date.now()) });
  return { services, ctrl: createSettingCtrl({ services, backend: settingBackend(services.backend.get()) }) };
}

/**
 * Reads as the signed-in user through the test's own connection, so the database rules apply and a
 * refused read rejects.
 */
const read = async (b: Backend, path: string) => (await get(ref(b.db, path))).val();

/**
 * Polls every 20 ms until ok accepts the value or the time is up. On a timeout it returns the last
 * value instead of throwing, so the expect that follows fails and shows what was there. The probe
 * runs at least once.
 */
async function eventually<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('settings', () => {
  it('a new sign-in address after five minutes asks for the password, signs in again and changes it', async () => {
    const { backend, record } = await newUser();
    const { services, ctrl } = open(backend, createMemoryStore());
    await ctrl.ready;
    // The server wants a sign-in of the last five minutes for a change of address or password.
    file.ts.clock.advance(6 * 60_000);
    // In lower case, so that the comparisons below do not depend on how letter case in an address
    // is treated.
    const moved = uniqueName('moved').toLowerCase() + '@example.test';
    ctrl.state.user.email = moved;
    // Queued beforehand, because the password is asked for while updateUser is still running.
    services.ui.promptAnswers.push(MEMBER_PASSWORD);
    await ctrl.updateUser();
    expect(services.ui.prompts.map((p) => p.type)).toEqual(['password']);
    expect(backend.auth.currentUser?.email).toBe(moved);
    // The address is kept in two places, the sign-in account and the user record, and both must
    // have moved.
    expect(await read(backend, `${userPath(backend.auth.currentUser?.uid ?? '')}/email`)).toBe(moved);
    expect(services.ui.toasts).toEqual(['Save']);
    expect(services.ui.loading).toBe(false);
    // Guards the test itself: if the new address equalled the old one, the checks above would pass
    // without any change.
    expect(record.email).not.toBe(moved);
  });

  it('shows the record and saves the account section by a merge', async () => {
    const { backend, uid, record } = await newUser();
    const { services, ctrl } = open(backend, createMemoryStore());
    await ctrl.ready;
    expect(ctrl.state.user).toMatchObject({ email: record.email, username: record.username, verifiedEmail: false });
    // The account has only just been created, so unlike in the test above no password answer is
    // queued.
    ctrl.state.user.email = 'changed@example.test';
    ctrl.state.user.enableNotification = false;
    await ctrl.updateUser();
    expect(services.ui.toasts).toEqual(['Save']);
    expect(services.ui.loading).toBe(false);
    // Compares the whole record. A save that replaced the node instead of merging would lose
    // fields this section does not write, such as the quit date.
    expect(await read(backend, userPath(uid))).toEqual({
      ...record,
      email: 'changed@example.test',
      pro: 1,
      enableNotification: false,
    });
  });

  it('asks the server for a verification e-mail', async () => {
    const { backend } = await newUser();
    await expect(settingBackend(backend).sendEmailVerification()).resolves.toBeUndefined();
  });

  it('the main save stores the profile and leaves the series without monthNumber', async () => {
    const { backend, uid, record } = await newUser();
    // Values are strings, as the store keeps them. The price has no decimals here, so the check
    // for 7.00 below shows that the save rewrites it with two.
    const store = createMemoryStore({
      datejoin: record.datejoin,
      profilePrice: '7',
      profileNumberCigarette: '13',
      packNumberOfcigarette: '20',
    });
    const { services, ctrl } = open(backend, store);
    await ctrl.ready;
    ctrl.slide('packNumberOfcigarette', 25);
    await ctrl.save(0);
    expect(services.visits).toEqual(['app.home']);
    expect(store.get('packNumberOfcigarette')).toBe('25');
    expect(store.get('profilePrice')).toBe('7.00');
    // The series is written in two steps and may still hold monthNumber when save returns, so the
    // test waits for the final state instead of reading once.
    const series = await eventually(
      () => read(backend, seriesPath(uid)),
      (v) => v !== null && !('monthNumber' in v),
    );
    expect(Object.keys(series)).toEqual(['dataNumberCigarette']);
    // One entry for each day of the current month.
    expect(series.dataNumberCigarette).toHaveLength(daysInMonth(Date.now()));
    // 13 cigarettes a day × 7 a pack / 20 in a pack = 4.55, which uses the pack size from before
    // the slide; with 25 it would be 3.64.
    expect(series.dataNumberCigarette).toContain('4.55');
  });

  it('a new quit date is merged, mirrored, the profile saved, and the sign-in screen opens', async () => {
    const { backend, uid } = await newUser();
    const store = createMemoryStore();
    const { services, ctrl } = open(backend, store);
    await ctrl.ready;
    // The order matters: reset comes first, then the date is set, then confirmed.
    ctrl.reset();
    const year = new Date().getFullYear();
    ctrl.setResetDate(`${year}-03-03`);
    await ctrl.confirmReset();
    // The date goes in as year-month-day and is stored with slashes and the year last, in the
    // database and in the local store alike.
    expect((await read(backend, userPath(uid))).datejoin).toBe(`03/03/${year}`);
    expect(store.get('datejoin')).toBe(`03/03/${year}`);
    // The store began empty, so this value was put there on the controller's side and not by the
    // test.
    expect(store.get('profileNumberCigarette')).toBe('13');
    expect(services.ui.alerts).toEqual([{ text: 'Successfully saved' }]);
    expect(services.visits).toEqual(['login']);
  });

  it('a quit date the server refuses changes nothing and tells nothing', async () => {
    // No user record: the merge of the quit date alone is refused by the database.
    const { backend, uid } = await newUser(false);
    // A known old date, so that an unwanted write to the local store would show.
    const store = createMemoryStore({ datejoin: '01/01/2024' });
    const { services, ctrl } = open(backend, store);
    await ctrl.ready;
    ctrl.reset();
    await ctrl.confirmReset();
    // A refused read and an empty node both count as "no record" here, so the check holds whether
    // or not the rules let this user read the path.
    expect(await read(backend, userPath(uid)).catch(() => null)).toBeNull();
    expect(store.get('datejoin')).toBe('01/01/2024');
    // Looks at the raw contents, where a key that was not written is simply undefined. The profile
    // must not be saved when the quit date was refused.
    expect(['profilePrice', 'profileNumberCigarette', 'packNumberOfcigarette'].map((k) => store.raw()[k])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await read(backend, seriesPath(uid))).toBeNull();
    expect(services.ui.alerts).toEqual([]);
    expect(services.visits).toEqual([]);
  });
});
