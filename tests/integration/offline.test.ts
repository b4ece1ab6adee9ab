// Writes made without a connection, through the real SDK and the screens'
// controllers: a diary entry, a chat message and the month's series are held by
// the SDK while the connection is down and land once it is back; home draws its
// figures from the record kept on the device although no read is answered.
import { get, goOffline, goOnline, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diaryRootPath } from '@/backend/diary';
import type { Backend } from '@/backend/init';
import { seriesPath } from '@/backend/series';
import { createMemoryStore, fakeClock } from '@/platform/fakes';
import { diaryBackend } from '@/screens/diary/diaryBackend';
import { createDiaryCtrl } from '@/screens/diary/diaryCtrl';
import { homeBackend } from '@/screens/home/homeBackend';
import { createHomeCtrl } from '@/screens/home/homeCtrl';
import { keepUserRecord } from '@/shell/lastUserRecord';
import { MEMBER_PASSWORD, quitDaysAgo, signUpMember } from '../helpers/members';
import { closeClient } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';
import { type CommunityUser, closeUsers, readyCommunity, signUpCommunityUser, waitFor } from './communityHarness';
import { testServices } from './loginServices';

/**
 * The three tests share this server and stay apart by giving each account its own name. The
 * clients and users they open are collected below and closed once, after the last test.
 */
let ts: TestServer;
let seq = 0;
/**
 * The millisecond time in base 36 is followed by a counter, so two calls in the same millisecond
 * still differ: their results end in 1 and 2, for example.
 */
const uniq = (p: string) => `${p}${Date.now().toString(36)}${++seq}`;
const clients: Backend[] = [];
const users: CommunityUser[] = [];

beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  await closeUsers(users);
  // A client that fails to close is passed over, so the remaining ones and the server still get
  // closed. The server's own close is optional because ts stays unset if it never started.
  for (const c of clients) await closeClient(c).catch(() => undefined);
  await ts?.close();
});

/**
 * A path with nothing stored gives null, which the "not yet on the server" checks rely on.
 */
const value = async (b: Backend, path: string) => (await get(ref(b.db, path))).val();
/**
 * Used before checking that something has not happened, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Signs up an account whose quit date lies daysAgo days back and adds a second client, the probe,
 * signed in to the same account.
 */
async function member(daysAgo = 12) {
  const m = await signUpMember(ts.config, {
    app: uniq('offline-'),
    name: uniq('o'),
    record: { datejoin: quitDaysAgo(daysAgo) },
    track: (b) => clients.push(b),
  });
  // Reads made from outside the app, by the same account on another client.
  const { signInWithEmailAndPassword } = await import('firebase/auth');
  const { initBackend } = await import('@/backend/init');
  // The probe has its own instance name and so its own connection: goOffline on the member's
  // database leaves it online, and it sees what the server holds rather than the member's pending
  // writes.
  const probe = initBackend(ts.config, uniq('offline-probe-'));
  clients.push(probe);
  await signInWithEmailAndPassword(probe.auth, m.email, MEMBER_PASSWORD);
  return { ...m, probe };
}

describe('writes made without a connection', () => {
  it('a diary entry is held while offline and stored once the connection is back', async () => {
    const m = await member();
    // With a backend passed in, get() works without a call to init(). Closing that backend stays
    // with the clients list, since the services collect only the ones they create.
    const services = testServices(ts.config, { backend: m.backend, clock: fakeClock(Date.now()) });
    const ctrl = createDiaryCtrl({
      services,
      backend: diaryBackend(services.backend.get(), { picker: services.picker, ui: services.ui, t: services.t }),
    });
    await ctrl.ready;
    // The controller must first have seen the connection up; otherwise the wait for it to go could
    // pass before the cut had any effect.
    await waitFor(() => ctrl.state.connected, 'the connection');

    goOffline(m.backend.db);
    await waitFor(() => !ctrl.state.connected, 'the connection to go');
    Object.assign(ctrl.state.newDiary, { title: 'on the train', description: 'no signal, no cigarette' });
    // The promise is kept instead of awaited, so that the test can look at the server and
    // reconnect while the write is pending.
    const adding = ctrl.addDiary();
    await pause(300);
    expect(await value(m.probe, diaryRootPath(m.uid))).toBeNull();

    goOnline(m.backend.db);
    // The first entry gets id 1 and sits under key 1, so index 1 finds it.
    expect(await adding).toBe(1);
    const entries = (await value(m.probe, diaryRootPath(m.uid))) as unknown[];
    expect(entries[1]).toMatchObject({ id: 1, title: 'on the train', description: 'no signal, no cigarette' });
    ctrl.dispose();
  });

  it('a chat message is held while offline and reaches another user once the connection is back', async () => {
    const [ann, bob] = await Promise.all([
      signUpCommunityUser(ts.config, uniq('Ann')),
      signUpCommunityUser(ts.config, uniq('Bob')),
    ]);
    users.push(ann, bob);
    const room = 'ja';
    const [a, b] = await Promise.all([readyCommunity(ann, room), readyCommunity(bob, room)]);

    goOffline(ann.backend.db);
    await waitFor(() => !a.ctrl.state.connected, "Ann's connection to go");
    a.ctrl.toSend.message = 'sent from a tunnel';
    a.ctrl.sendMessage();
    await pause(300);
    // Bob stays online, so his list shows what the server passed on; Ann's own could include her
    // pending message.
    expect(b.ctrl.state.messages.map((m) => m.Message)).not.toContain('sent from a tunnel');

    goOnline(ann.backend.db);
    await waitFor(
      () => b.ctrl.state.messages.some((m) => m.Message === 'sent from a tunnel' && m.userName === ann.name),
      'the message at Bob',
    );
    a.ctrl.dispose();
    b.ctrl.dispose();
  });

  it('home offline shows the figures of the kept record, and its series lands once the connection is back', async () => {
    const m = await member(12);
    const store = createMemoryStore({ profilePrice: '7', profileNumberCigarette: '10', packNumberOfcigarette: '20' });
    // The record has to be in the store before the controller is created, because the figures are
    // checked right after creation with no wait between.
    keepUserRecord(store, m.uid, m.record);
    goOffline(m.backend.db);
    // The day's count is rounded to the nearest day: a morning clock keeps it at 12 whatever the hour.
    const morning = new Date();
    morning.setHours(9, 0, 0, 0);
    const services = testServices(ts.config, { backend: m.backend, store, clock: fakeClock(morning.getTime()) });
    const ctrl = createHomeCtrl({
      services,
      backend: homeBackend(services.backend.get(), { picker: services.picker, ui: services.ui, t: services.t }),
    });
    // Nothing is answered while offline, yet the figures are there at once.
    expect(ctrl.state.username).toBe(m.record.username);
    expect(ctrl.state.scoreQuit).toBe(12);
    expect(ctrl.state.dataNumberCigarette.length).toBeGreaterThan(0);
    await waitFor(() => !ctrl.state.connected, 'the connection to be reported down');
    await pause(300);
    expect(await value(m.probe, seriesPath(m.uid))).toBeNull();

    goOnline(m.backend.db);
    await ctrl.settled;
    await waitFor(() => ctrl.state.connected, 'the connection to be back');
    const stored = (await value(m.probe, seriesPath(m.uid))) as { dataNumberCigarette?: unknown[] } | null;
    // If no series was stored, the left side is undefined and the comparison fails instead of
    // throwing.
    expect(stored?.dataNumberCigarette).toEqual(ctrl.state.dataNumberCigarette);
    // The read answered on reconnection is kept for the next visit.
    expect(JSON.parse(store.get('lastUserRecord') ?? '{}')).toMatchObject({
      uid: m.uid,
      record: { username: m.record.username },
    });
    ctrl.dispose();
  });
});
