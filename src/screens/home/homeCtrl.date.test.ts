// The home controller on the fake home backend: a visit of a user with a profile
// (figures, the series writes and their order, the room's last message, the
// online count, the schedule), the first run, the picture change, and leaving.
import { describe, expect, it, vi } from 'vitest';
import type { SavingsSeries, UserRecord } from '@/backend/records';
import { createTestServices } from '@/shell/testServices';
import { fakeHomeBackend } from './fakeHomeBackend';
import { createHomeCtrl } from './homeCtrl';
import { homeTestProfile, homeTestRecord } from './homeTestUser';

/**
 * Shared by the tests, so a variant is made by spreading it into a new object. The fake also
 * replaces its record on a merge instead of changing this one.
 */
const record = homeTestRecord;
const profile = homeTestProfile;

/**
 * Builds a fresh set of services, fake backend and controller for one test. An option left out
 * takes its default, but an empty `stored` is kept as given and means a device with nothing saved.
 */
function visit(
  opts: {
    stored?: Record<string, string>;
    record?: Partial<UserRecord> | null;
    signedIn?: boolean;
    series?: SavingsSeries;
    later?: (work: () => void) => void;
  } = {},
) {
  // 15 March 2024, 09:00 local time.
  const services = createTestServices({ now: new Date(2024, 2, 15, 9), stored: opts.stored ?? profile });
  // Only an absent record falls back to the shared one; null passes through and stands for a user
  // without a record.
  const backend = fakeHomeBackend(opts.record === undefined ? record : opts.record, opts.signedIn ?? true);
  // Must come before the controller is created: the controller asks whether a series exists while
  // it is being built, and the fake works out that answer on the spot.
  backend.series = opts.series ?? null;
  // Raised first, so that a later `loading` of false shows that the controller took the overlay
  // down.
  services.ui.showLoading();
  const logged: string[] = [];
  const ctrl = createHomeCtrl({ services, backend, debugLog: (text) => logged.push(text), later: opts.later });
  return { services, backend, ctrl, logged };
}

/**
 * Waits for a timer turn, by which time the queued microtasks have run. The followers' first
 * calls, the picture read and the step after the welcome alert are not covered by `settled`.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('home visit', () => {
  it('shows the record and its figures, writes the series then its list, and follows room, series and presence', async () => {
    const { services, backend, ctrl } = visit();
    await ctrl.settled;
    await tick();
    const { state } = ctrl;
    // The record keeps the quit date month first ('03/05/2024') and the screen shows it day first.
    // From 5 to 15 March gives the score of 10 below.
    expect(state).toMatchObject({ username: 'ann', email: 'ann@example.test', datejoinText: '05/03/2024' });
    expect(state.scoreQuit).toBe(10);
    expect(state.picture).toBe(record.picture);
    expect(services.ui.loading).toBe(false);
    expect(services.store.get('datejoin')).toBe('03/05/2024');

    // No series was stored: the whole record goes first, the list alone after it.
    expect(backend.seriesWrites).toHaveLength(2);
    const [whole, listAlone] = backend.seriesWrites;
    // Months count from zero as in `Date`, so March is 2.
    expect(whole.monthNumber).toBe(2);
    expect(whole.dataNumberCigarette).toHaveLength(31);
    // The second write happens because the existence check was answered before the first write, so
    // it still says that nothing was stored.
    expect(listAlone).toEqual({ dataNumberCigarette: whole.dataNumberCigarette });
    expect(state.dataNumberCigarette).toEqual(whole.dataNumberCigarette);

    expect(backend.followedRooms).toEqual(['en']);
    const message = { MessageId: 4, Message: 'hi', userName: 'bob', picture: '', pro: 0, time: 0, level: 1 };
    backend.post('en', message);
    // Compared by value: the state is reactive and hands back a proxy of the message, not the same
    // object.
    expect(state.message).toEqual(message);
    backend.setOnline(3);
    expect(state.userNumberOnline).toBe(3);
    expect(services.notifier.scheduled.length).toBeGreaterThan(0);
    expect(services.ui.alerts).toEqual([]);

    ctrl.dispose();
    // The count sums the room, online, series and connection followers, so one subscription left
    // running would make it non-zero.
    expect(backend.listening()).toBe(0);
  });

  it('writes the series once when one is stored already', async () => {
    const { backend, ctrl } = visit({ series: { dataNumberCigarette: [0], monthNumber: 1 } });
    await ctrl.settled;
    // A stored series only suppresses the extra write of the list. The whole record is still
    // written and replaces the old month.
    expect(backend.seriesWrites).toHaveLength(1);
    expect(backend.seriesWrites[0].monthNumber).toBe(2);
  });

  it('on the first run stores the default profile, welcomes the user and opens the settings', async () => {
    const { services, ctrl } = visit({ stored: {} });
    await ctrl.settled;
    // The settings screen opens once the alert's promise resolves, which `settled` does not wait
    // for.
    await tick();
    expect(services.ui.alerts.map((a) => a.text)).toEqual([services.t('welcome_message')]);
    expect(services.nav.visits).toEqual([{ state: 'app.setting', root: false }]);
    expect(ctrl.state.scoreNumber).toBe(0);
    expect(services.store.get('packNumberOfcigarette')).toBe('20');
  });

  it('asks nothing of the backend and takes the overlay down when nobody is signed in', async () => {
    const { services, backend, ctrl } = visit({ signedIn: false });
    await ctrl.settled;
    expect(services.ui.loading).toBe(false);
    expect(backend.seriesWrites).toEqual([]);
    expect(backend.listening()).toBe(0);
    // Returns before the upload is requested, as there is no user id.
    await ctrl.getImageSaveContact();
    expect(backend.uploads).toEqual([]);
  });

  it('a new picture is merged with the shown fields and then shown', async () => {
    const { services, backend, ctrl } = visit();
    await ctrl.settled;
    // The fake awaits the completion callback, so the merge and the second read of the picture are
    // over when this returns.
    await ctrl.getImageSaveContact();
    expect(backend.merges).toEqual([
      {
        picture: 'https://pictures.test/uid-me',
        pro: 1,
        datejoin: '03/05/2024',
        email: 'ann@example.test',
        username: 'ann',
      },
    ]);
    // This address comes from reading the record again after the merge, not straight from the
    // upload.
    expect(ctrl.state.picture).toBe('https://pictures.test/uid-me');
    expect(services.ui.loading).toBe(false);
  });
});

describe('home help figures and the daily programme', () => {
  // Each scheduling call adds one list; flattening them gives the ids across all calls.
  const ids = (services: ReturnType<typeof visit>['services']) => services.notifier.scheduled.flat().map((n) => n.id);
  const cravings = JSON.stringify([
    { id: 'a', time: '2024-03-14T10:00:00.000Z', intensity: 3, trigger: 'coffee', outcome: 'resisted' },
    { id: 'b', time: '2024-03-14T12:00:00.000Z', intensity: 4, trigger: 'stress', outcome: 'smoked' },
    { id: 'c', time: '2024-03-14T15:00:00.000Z', intensity: 2, trigger: 'meal', outcome: 'resisted' },
  ]);

  it("shows the resisted cravings, the next milestone with its day and today's programme card", async () => {
    const { services, ctrl } = visit({ stored: { ...profile, cravings } });
    await ctrl.settled;
    const { state } = ctrl;
    // Of the three logged cravings, 'b' ended in smoking and is not counted.
    expect(state.cravingsResisted).toBe(2);
    // Ten days in, the next health milestone falls due on the fourth day from now.
    expect(state.nextMilestone).toEqual({
      sentence: expect.stringMatching(/^Next: .+ in 4 days$/),
      dueDate: '18/03/2024',
    });
    // The quit day itself is day 1, so ten days later is day 11.
    expect(state.programmeCard).toEqual({
      dayText: 'Day 11 of 28',
      title: services.t('programme_day_11_title'),
      body: services.t('programme_day_11_body'),
    });
  });

  it('schedules the programme days still ahead at the chosen time after the milestones, in one clear-and-schedule', async () => {
    const { services, ctrl } = visit({ stored: { ...profile, programmeTime: '21:30' } });
    await ctrl.settled;
    expect(services.notifier.clears).toBe(1);
    expect(services.notifier.scheduled).toHaveLength(1);
    const list = services.notifier.scheduled[0];
    // Programme ids are 100 plus the day number: 111 for day 11 up to 128 for day 28, 18 in all.
    const programme = list.filter((n) => n.id > 100);
    // Day 11 is today: its 21:30 is still ahead.
    expect(programme.map((n) => n.id)).toEqual(Array.from({ length: 18 }, (_, i) => 111 + i));
    expect(programme[0].at).toEqual(new Date(2024, 2, 15, 21, 30));
    // Day 28 is 27 days after 5 March, which is 1 April.
    expect(programme.at(-1)?.at).toEqual(new Date(2024, 3, 1, 21, 30));
    // The first programme entry sits at an index equal to the number of milestone entries, so
    // these all come before it.
    expect(list.findIndex((n) => n.id > 100)).toBe(list.filter((n) => n.id <= 22).length);
  });

  it.each([
    ['on', true, 17],
    ['absent (counts as on)', undefined, 17],
  ])('with notifications %s the programme adds its days still ahead', async (_, enableNotification, count) => {
    // An undefined switch overrides the shared record's value; the controller treats anything but
    // false as on.
    const { services, ctrl } = visit({ record: { ...record, enableNotification } });
    await ctrl.settled;
    const all = ids(services);
    // Days 12 to 28 make 17. Unlike with the 21:30 setting, today's message is no longer ahead at
    // 09:00.
    expect(all.filter((id) => id > 100)).toHaveLength(count);
    expect(all.filter((id) => id <= 22).length).toBeGreaterThan(0);
  });

  it('writes the schedule only when the screen lets it (after its first paint), and is settled once it is written', async () => {
    const held: Array<() => void> = [];
    const { services, ctrl } = visit({ later: (work) => held.push(work) });
    let settled = false;
    // Observed through a flag, because awaiting `settled` here would hang until the held work is
    // run.
    void ctrl.settled.then(() => (settled = true));
    await vi.waitFor(() => expect(ctrl.state.programmeCard).toBeDefined());
    // Gives `settled` the chance to resolve too early, which the flag would then show.
    await tick();
    // The figures and the card are there; the schedule waits.
    expect(ctrl.state.scoreQuit).toBeGreaterThan(0);
    expect(services.notifier.clears).toBe(0);
    expect(settled).toBe(false);
    // Running the held work builds the list and starts the write; `settled` resolves only after
    // that write.
    for (const work of held.splice(0)) work();
    await ctrl.settled;
    expect(services.notifier.clears).toBe(1);
    expect(ids(services).filter((id) => id <= 22).length).toBeGreaterThan(0);
  });

  it('with notifications off clears what was scheduled and schedules nothing', async () => {
    const { services, ctrl } = visit({ record: { ...record, enableNotification: false } });
    await ctrl.settled;
    // The clear still runs with the switch off, so notifications from an earlier visit do not
    // linger.
    expect(services.notifier.clears).toBe(1);
    expect(ids(services)).toEqual([]);
  });

  it('has no next milestone, card or schedule without a quit date', async () => {
    // The spread sets the key to undefined, hiding the shared record's quit date. The optional
    // state fields are assigned only when there is something to show, so they stay undefined.
    const { services, ctrl } = visit({ record: { ...record, datejoin: undefined } });
    await ctrl.settled;
    expect(ctrl.state.nextMilestone).toBeUndefined();
    expect(ctrl.state.programmeCard).toBeUndefined();
    expect(ids(services)).toEqual([]);
  });

  it('opens the craving helper', () => {
    const { services, ctrl } = visit();
    // Navigation does not depend on the reads, so nothing is awaited first.
    ctrl.goToCraving();
    expect(services.nav.visits).toEqual([{ state: 'app.craving', root: false }]);
  });
});
