// The home controller against a real server: the first run, the series writes
// and their order, the notification schedule over repeated visits, the last
// message and online count, and the profile picture change.
import { get, onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomMessagePath } from '@/backend/chatRoom';
import { gatheringsPath } from '@/backend/gathering';
import type { Backend } from '@/backend/init';
import { seriesPath } from '@/backend/series';
import { userPath } from '@/backend/users';
import { createMemoryStore, fakeClock, fakeNotifier } from '@/platform/fakes';
import { daysInMonth } from '@/progress';
import { homeBackend } from '@/screens/home/homeBackend';
import { createHomeCtrl, type HomeCtrl } from '@/screens/home/homeCtrl';
import type { Json } from '../../server/database/rules/types';
import { quitDaysAgo, signUpMember } from '../helpers/members';
import { closeClient } from '../helpers/sdk';
import { startTestServer } from '../helpers/server';
import { type TestServices, type TestServicesOptions, testServices } from './loginServices';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let ts: TestServer;
let seq = 0;
const stopLater: Array<() => void> = [];
/**
 * The time keeps names apart between runs, and the counter keeps them apart within one
 * millisecond. The counter also feeds the room languages further down.
 */
const uniq = (p: string) => `${p}${Date.now().toString(36)}${++seq}`;

// Every simulated user signs up from the one test address.
const generous = { max: 100_000, windowMs: 60_000 };

beforeAll(async () => {
  ts = await startTestServer({
    rateLimits: { signUpPerAddress: generous, usernameChecksPerAddress: generous, signInFailuresPerAddress: generous },
  });
});
const clients: Backend[] = [];
// Order matters: listeners stop first, then the clients that carry them close, then the server.
// The optional call on ts covers a server that failed to start.
afterAll(async () => {
  for (const s of stopLater) s();
  await Promise.all(clients.splice(0).map((b) => closeClient(b)));
  await ts?.close();
});

/** A signed-in user with a record whose quit date is `daysAgo` days before today. */
const newUser = (daysAgo = 0) =>
  signUpMember(ts.config, {
    app: uniq('home-user-'),
    name: uniq('h'),
    record: { datejoin: quitDaysAgo(daysAgo) },
    // Hands the new client to the list that afterAll closes.
    track: (b) => clients.push(b),
  });

/** A device that has its profile already (no welcome popup). */
const profiled = () =>
  createMemoryStore({ profilePrice: '7', profileNumberCigarette: '13', packNumberOfcigarette: '20' });

/** 09:00 local time today: day counts are then exact whatever the hour the tests run. */
function morning(): number {
  const d = new Date();
  d.setHours(9, 0, 0, 0);
  return d.getTime();
}

/**
 * Opens the home screen once. The options are spread last, so a test can replace the clock or any
 * other default. To play a return to the same device, pass the same store and notifier to both
 * visits.
 */
function visit(backend: Backend, opts: TestServicesOptions = {}): { services: TestServices; ctrl: HomeCtrl } {
  const services = testServices(ts.config, { backend, clock: fakeClock(morning()), ...opts });
  const port = homeBackend(services.backend.init(), { picker: services.picker, ui: services.ui });
  const ctrl = createHomeCtrl({ services, backend: port });
  return { services, ctrl };
}

/**
 * Gives null when no series is stored, which the test without a user record relies on.
 */
const readSeries = async (b: Backend, uid: string) => (await get(ref(b.db, seriesPath(uid)))).val();

/** Waits until `pred` holds, polling the reactive state. */
async function until(pred: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('first run', () => {
  it('stores 7/13/20, shows 0 cigarettes, opens the welcome and then the settings; the series ends without monthNumber', async () => {
    const { backend, uid, record } = await newUser(3);
    const { services, ctrl } = visit(backend);
    await ctrl.settled;
    const { store, ui, visits } = services;
    expect([
      store.get('profilePrice'),
      store.get('profileNumberCigarette'),
      store.get('packNumberOfcigarette'),
    ]).toEqual(['7', '13', '20']);
    expect(store.get('datejoin')).toBe(record.datejoin);
    expect(store.get('choose')).toBe('chart-bar');
    expect(store.get('crackers')).toBeUndefined(); // the empty list, stored as the empty text
    // On the first run the cigarette figure stays 0, although the day count and the money below
    // already cover the three days.
    expect(ctrl.state.scoreNumber).toBe(0);
    expect(ctrl.state.scoreQuit).toBe(3);
    expect(ctrl.state.username).toBe(record.username);
    expect(ui.alerts).toEqual([{ text: 'You must set the application settings before you start', title: '' }]);
    // The change of screen is awaited separately, because ctrl.settled is not taken as proof that
    // it has happened.
    await until(() => visits.length > 0, 'the settings screen');
    expect(visits).toEqual(['app.setting']);
    // series: computed with the defaults just stored (7 / 20 × 13 = 4.55 a day)
    const stored = await readSeries(backend, uid);
    // A series written where none existed carries no monthNumber. The tests below use this to tell
    // a first write from a later one.
    expect(stored.monthNumber).toBeUndefined();
    const today = new Date().getDate();
    expect(stored.dataNumberCigarette).toHaveLength(daysInMonth(Date.now()));
    // The list has one entry per day of the month, starting at index 0, so the 15th is at index
    // 14. Amounts are texts with two decimals.
    expect(stored.dataNumberCigarette[today - 1]).toBe('4.55');
    // Three days at 4.55 each.
    expect(ctrl.state.moneySavedToShow).toBe('13.65');
    expect(ui.loading).toBe(false);
    ctrl.dispose();
  });
});

describe('series step', () => {
  it('waits for the user record even when the series read answers first', async () => {
    const { backend, uid } = await newUser(2);
    // An active listener holding the series makes the screen's series read answer
    // from the local cache, before the user record comes back from the server.
    await set(ref(backend.db, seriesPath(uid)), { dataNumberCigarette: [0], monthNumber: 0 });
    // Resolves on the listener's first value. The listener stays attached until afterAll, because
    // stopping it here would let go of the cached series this test depends on.
    const first = new Promise<void>((resolve) => {
      const stop = onValue(ref(backend.db, seriesPath(uid)), () => resolve());
      stopLater.push(stop);
    });
    await first;
    const { ctrl } = visit(backend);
    await ctrl.settled;
    const stored = await readSeries(backend, uid);
    const today = new Date().getDate();
    // computed after the defaults were stored: a number for today, and with monthNumber (a record existed)
    expect(stored.dataNumberCigarette[today - 1]).toBe('4.55');
    // getMonth counts from 0, so March is stored as 2.
    expect(stored.monthNumber).toBe(new Date().getMonth());
    await until(() => ctrl.state.dataNumberCigarette[today - 1] === '4.55', 'the chart values');
    ctrl.dispose();
  });

  it('with no user record: no defaults, no schedule, no series', async () => {
    const { backend, uid } = await signUpMember(ts.config, {
      app: uniq('home-norecord-'),
      name: uniq('n'),
      withRecord: false,
      track: (b) => clients.push(b),
    });
    const notifier = fakeNotifier();
    const { services, ctrl } = visit(backend, { notifier });
    await ctrl.settled;
    // The defaults are stored only once a user record has been found. Without one the device keeps
    // an empty profile.
    expect(services.store.get('profileNumberCigarette')).toBeUndefined();
    // A scheduling run starts by clearing what is pending, so zero clears means the step was not
    // entered at all.
    expect(notifier.clears).toBe(0);
    expect(ctrl.state.scoreQuit).toBeUndefined();
    expect(await readSeries(backend, uid)).toBeNull();
    // The overlay has to come down on this early way out too.
    expect(services.ui.loading).toBe(false);
    ctrl.dispose();
  });
});

describe('quit date tomorrow', () => {
  it('shows 0 days, minus the relapse totals, and a series of number zeros', async () => {
    const { backend, uid } = await newUser(-1);
    const store = profiled();
    // One relapse of three cigarettes at 7 / 20 = 0.35 each, which makes the 1.05.
    store.set('crackers', [
      { id: 1, numberCigaretteLost: 3, date: new Date(morning()).toISOString(), moneyLost: 1.05 },
    ]);
    const { ctrl } = visit(backend, { store });
    await ctrl.settled;
    // The day count is -1 but is held at 0. That leaves 0 × 13 - 3 = -3 cigarettes and 0 × 4.55 -
    // 1.05 = -1.05 in money, so the totals themselves may go below zero.
    expect([ctrl.state.scoreQuit, ctrl.state.scoreNumber, ctrl.state.moneySavedToShow]).toEqual([0, -3, '-1.05']);
    const stored = await readSeries(backend, uid);
    // Days without savings hold the number 0 and not the text '0.00'; toEqual tells the two apart.
    expect(stored.dataNumberCigarette).toEqual(Array(daysInMonth(Date.now())).fill(0));
    expect(ctrl.state.dataNumberCigarette.every((v) => v === 0)).toBe(true);
    ctrl.dispose();
  });
});

describe('notifications', () => {
  it('two visits leave one set of pending notifications', async () => {
    const { backend } = await newUser(1);
    // Notifier and store are shared by both visits, which makes them two visits on one device.
    const notifier = fakeNotifier();
    const store = createMemoryStore();
    const a = visit(backend, { notifier, store });
    await a.ctrl.settled;
    a.ctrl.dispose();
    const b = visit(backend, { notifier, store });
    await b.ctrl.settled;
    b.ctrl.dispose();
    const pending = await notifier.pending();
    // One clear per visit. Without the second one, the first visit's notifications would still be
    // pending next to the new ones.
    expect(notifier.clears).toBe(2);
    expect(pending.length).toBeGreaterThan(0);
    expect(new Set(pending.map((n) => n.id)).size).toBe(pending.length);
    // What is pending is exactly the second visit's batch, in the same order.
    expect(pending).toEqual(notifier.scheduled[1]);
    // the milestones, then the daily programme's messages still ahead
    const milestones = pending.filter((n) => n.id <= 22);
    // every() is true for an empty list, so the length is checked before the texts.
    expect(milestones.length).toBeGreaterThan(0);
    expect(milestones.every((n) => n.body === 'New Achievement')).toBe(true);
    // Relies on the order of the batch: the milestones, with ids up to 22, come first, and the
    // rest use ids 101 to 128.
    expect(pending.slice(milestones.length).every((n) => n.id > 100 && n.id <= 128)).toBe(true);
  });

  it('schedules nothing without a scheduler', async () => {
    const { backend } = await newUser(1);
    const notifier = fakeNotifier(false);
    const { ctrl } = visit(backend, { notifier });
    await ctrl.settled;
    // Neither count can be negative, so a sum of 0 means nothing was cleared and nothing was
    // scheduled.
    expect(notifier.clears + notifier.scheduled.length).toBe(0);
    ctrl.dispose();
  });
});

describe('second visit', () => {
  it('rewrites the series once, with monthNumber, and uses the stored profile for the figures', async () => {
    const { backend, uid } = await newUser(10);
    // A pack of 25 instead of 20 makes the two ways of pricing a cigarette give different results:
    // 7 / 25 = 0.28 for the figures, 7 / 20 = 0.35 for the series.
    const store = createMemoryStore({ profilePrice: '7', profileNumberCigarette: '13', packNumberOfcigarette: '25' });
    const first = visit(backend, { store });
    await first.ctrl.settled;
    first.ctrl.dispose();
    expect((await readSeries(backend, uid)).monthNumber).toBeUndefined();
    const { services, ctrl } = visit(backend, { store });
    await ctrl.settled;
    expect(services.ui.alerts).toEqual([]);
    // Ten days at 13 cigarettes.
    expect(ctrl.state.scoreNumber).toBe(130);
    // 0.28 × 13 = 3.64 a day, times ten days. With a pack of 20 it would be 45.50.
    expect(ctrl.state.moneySavedToShow).toBe('36.40');
    const stored = await readSeries(backend, uid);
    expect(stored.monthNumber).toBe(new Date().getMonth());
    // the series always prices a cigarette at price / 20
    expect(stored.dataNumberCigarette[new Date().getDate() - 1]).toBe('4.55');
    ctrl.dispose();
  });
});

describe('live parts', () => {
  it('follows the last message of the device-language room and the online count until the screen is left', async () => {
    const { backend } = await newUser(1);
    const other = await newUser(1);
    // Turns the counter into two letters between a and z, so the test gets a room of its own. With
    // seq = 30 the remainders are 4 and 210 % 26 = 2, which gives 'ec'.
    const lang = `${String.fromCharCode(97 + (seq % 26))}${String.fromCharCode(97 + ((seq * 7) % 26))}`;
    const { ctrl } = visit(backend, { languageTag: `${lang}-XX` });
    await ctrl.settled;
    expect(ctrl.state.lang).toBe(lang);
    expect(ctrl.state.message).toBeNull();
    await until(() => ctrl.state.userNumberOnline >= 1, 'the online line');

    // Writes through the other member's client, so the screen under test can learn of the message
    // only from its own listener. The room key and MessageId get the same number.
    const post = (n: number, text: string) =>
      set(ref(other.backend.db, roomMessagePath(lang, n)), {
        MessageId: n,
        Message: text,
        userName: other.record.username,
        picture: 'icon.png',
        userId: other.uid,
        pro: 1,
        time: Date.now() - 1000,
        level: 0,
        like: 0,
      });
    await post(1, 'first');
    await post(2, 'second <b>not markup</b>');
    await until(() => ctrl.state.message?.MessageId === 2, 'the last message');
    expect(ctrl.state.message?.Message).toBe('second <b>not markup</b>');

    // Read just before the write, because the count may already include more than this one user.
    const before = ctrl.state.userNumberOnline;
    await set(ref(other.backend.db, `${gatheringsPath}/${other.uid}`), other.record.username);
    await until(() => ctrl.state.userNumberOnline === before + 1, 'one more user online');

    ctrl.dispose();
    // The message is written after the screen was left. A listener that was still attached would
    // deliver it within the pause below and change MessageId to 3.
    await post(3, 'after leaving');
    await new Promise((r) => setTimeout(r, 300));
    expect(ctrl.state.message?.MessageId).toBe(2);
  });

  it('in a room of 10 000 messages shows the one under the greatest key without downloading the room', async () => {
    const { backend } = await newUser(1);
    const lang = `q${String.fromCharCode(97 + (seq % 26))}`;
    const message = (n: number): Json => ({
      MessageId: n,
      Message: `message number ${n} ${'x'.repeat(120)}`,
      userName: 'someone',
      picture: 'icon.png',
      userId: 'someone-uid',
      pro: 0,
      time: 1_700_000_000_000 + n,
      level: 0,
      like: 0,
    });
    const room: Record<string, Json> = {};
    // Numbers become text keys in the object, which is what makes the order of 9999 and 10000
    // worth testing.
    for (let n = 1; n <= 10_000; n++) room[n] = message(n);
    await ts.server.database.admin.set(`rooms${lang}`, room);
    // The content is plain ASCII, so the length in characters equals the size in bytes.
    const roomBytes = JSON.stringify(room).length;

    const stats = () => ts.server.database.stats?.().bytesSent ?? 0;
    const before = stats();
    const { ctrl } = visit(backend, { languageTag: `${lang}-XX`, store: profiled() });
    await ctrl.settled;
    // "10000" sorts after "9999" as a number, not as a text
    await until(() => ctrl.state.message?.MessageId === 10_000, 'the last message');
    // The room is over 2 million bytes, so the limit is above 100,000: room for what a visit
    // normally needs, far too little for the messages themselves.
    expect(stats() - before).toBeLessThan(roomBytes / 20);

    await ts.server.database.admin.set(`rooms${lang}/10001`, message(10_001));
    await until(() => ctrl.state.message?.MessageId === 10_001, 'a new last message');
    // the last message removed: the one before it is the last again
    await ts.server.database.admin.set(`rooms${lang}/10001`, null);
    // Writing null deletes the entry. The screen must fall back to the earlier message and not
    // keep showing the removed one.
    await until(() => ctrl.state.message?.MessageId === 10_000, 'the message before');
    ctrl.dispose();
  });
});

// A 1×1 PNG.
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
/**
 * The type is written as given and not checked against the bytes, which lets a test label its
 * content freely.
 */
const dataUrl = (bytes: Uint8Array, type: string) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

describe('profile picture change', () => {
  it('uploads with progress toasts, merges the record and shows the new picture', async () => {
    const { backend, uid, record } = await newUser(1);
    const { services, ctrl } = visit(backend);
    await ctrl.settled;
    await until(() => ctrl.state.picture === 'icon.png', 'the stored picture');
    // The picker's answer has to be queued before the call. With no answer queued, the picker
    // counts as cancelled, as a later test uses.
    services.picker.answers.push([dataUrl(png, 'image/png')]);
    await ctrl.getImageSaveContact();
    expect(services.picker.calls).toEqual([{ maximumImagesCount: 1, width: 0, height: 0, quality: 80 }]);
    expect(services.ui.toasts.length).toBeGreaterThan(0);
    expect(services.ui.toasts.every((t) => /^\d+%$/.test(t))).toBe(true);
    expect(services.ui.toasts.at(-1)).toBe('100%');
    expect(services.ui.loading).toBe(false);
    const stored = (await get(ref(backend.db, userPath(uid)))).val();
    // Only the picture may have changed: a write that replaced the record instead of merging would
    // lose these fields.
    expect(stored).toMatchObject({ username: record.username, email: record.email, datejoin: record.datejoin, pro: 1 });
    expect(stored.picture).not.toBe('icon.png');
    // The screen shows the stored download address and not the data address that was picked.
    expect(ctrl.state.picture).toBe(stored.picture);
    // the download address serves the bytes
    const res = await fetch(stored.picture);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
    ctrl.dispose();
  });

  it('a picture of 1 000 000 bytes shows rising percentages ending at 100%', async () => {
    const { backend } = await newUser(1);
    const { services, ctrl } = visit(backend, { store: profiled() });
    await ctrl.settled;
    const big = new Uint8Array(1_000_000);
    // The real PNG bytes at the start let the large file pass as a picture. The rest is filler.
    big.set(png);
    // Keeps the low byte of the product: i = 100 gives 791900 & 0xff = 92. For large i the product
    // no longer fits 32 bits, but & drops only the higher bits, so the low byte stays right.
    for (let i = png.length; i < big.length; i++) big[i] = (i * 7919) & 0xff;
    services.picker.answers.push([dataUrl(big, 'image/png')]);
    await ctrl.getImageSaveContact();
    const percents = services.ui.toasts.map((t) => Number(t.slice(0, -1)));
    expect(services.ui.toasts.every((t) => /^\d+%$/.test(t))).toBe(true);
    // More than two different values means that progress was reported between the start and the
    // end.
    expect(new Set(percents).size).toBeGreaterThan(2);
    // Sorts a copy by number. A plain sort() compares texts and would put 100 before 20. Repeated
    // percentages are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(services.ui.loading).toBe(false);
    ctrl.dispose();
  });

  // The last column is the number of alerts expected: a refused upload ends without one, while
  // unreadable bytes give one.
  it.each([
    [
      'the upload is refused (not a picture)',
      dataUrl(new TextEncoder().encode('<svg/> not an image'), 'text/plain'),
      0,
    ],
    ['the bytes cannot be read', 'http://127.0.0.1:1/missing.png', 1],
  ])('%s: record and picture unchanged, overlay down', async (_case, address, alerts) => {
    const { backend, uid } = await newUser(1);
    const { services, ctrl } = visit(backend, { store: profiled() });
    await ctrl.settled;
    await until(() => ctrl.state.picture === 'icon.png', 'the stored picture');
    // Taken after the visit has settled, so the visit's own writes are not mistaken for effects of
    // the failed change.
    const before = (await get(ref(backend.db, userPath(uid)))).val();
    services.picker.answers.push([address]);
    await ctrl.getImageSaveContact();
    expect(services.ui.loading).toBe(false);
    expect(services.ui.alerts).toHaveLength(alerts);
    if (alerts) expect(services.ui.alerts[0].text.startsWith('Error: ')).toBe(true);
    expect((await get(ref(backend.db, userPath(uid)))).val()).toEqual(before);
    expect(ctrl.state.picture).toBe('icon.png');
    ctrl.dispose();
  });

  it('a cancelled picker does nothing', async () => {
    const { backend } = await newUser(1);
    const { services, ctrl } = visit(backend);
    await ctrl.settled;
    // The visit itself may have shown the overlay, so the count is compared with its value just
    // before the call and not with 0.
    const shown = services.ui.loadingShown;
    await ctrl.getImageSaveContact();
    expect(services.ui.loadingShown).toBe(shown);
    expect(services.ui.toasts).toEqual([]);
    ctrl.dispose();
  });
});

describe('chart kind', () => {
  it('toggles and keeps the choice for the next visit', async () => {
    const { backend } = await newUser(1);
    const store = createMemoryStore({ choose: 'something-else' });
    const a = visit(backend, { store });
    // Toggling works before the visit has settled. From a stored value that is neither kind, the
    // first toggle gives the bar chart and the second the pie chart.
    a.ctrl.changeChart();
    expect(store.get('choose')).toBe('chart-bar');
    a.ctrl.changeChart();
    expect(store.get('choose')).toBe('chart-pie');
    await a.ctrl.settled;
    a.ctrl.dispose();
    const b = visit(backend, { store });
    // Read straight after creation, without waiting: the stored choice is in the state from the
    // start.
    expect(b.ctrl.state.choose).toBe('chart-pie');
    await b.ctrl.settled;
    b.ctrl.dispose();
  });
});
