// The home controller at a start on a device that keeps a session: built on the
// port that waits for the SDK (laterHomeBackend) over the fake backend, it draws
// the kept record's figures at once and reaches the backend only once the port
// is there; a port that never comes (the session is gone) leaves the kept figures.
import { describe, expect, it } from 'vitest';
import { keepUserRecord } from '@/shell/lastUserRecord';
import { createTestServices } from '@/shell/testServices';
import { fakeHomeBackend } from './fakeHomeBackend';
import type { HomeBackend } from './homeBackend';
import { createHomeCtrl } from './homeCtrl';
import { homeTestProfile, homeTestRecord } from './homeTestUser';
import { laterHomeBackend } from './laterHomeBackend';

const kept = homeTestRecord;
const profile = homeTestProfile;
const tick = () => new Promise((r) => setTimeout(r, 0));

function start() {
  const services = createTestServices({ now: new Date(2024, 2, 15, 9), stored: profile });
  // The server's record has moved on since the device kept its copy.
  const backend = fakeHomeBackend({ ...kept, datejoin: '03/01/2024' });
  keepUserRecord(services.store, 'uid-me', kept);
  let arrive: (port: HomeBackend) => void = () => undefined;
  let refuse: (e: Error) => void = () => undefined;
  const port = new Promise<HomeBackend>((resolve, reject) => {
    arrive = resolve;
    refuse = reject;
  });
  const ctrl = createHomeCtrl({ services, backend: laterHomeBackend('uid-me', port) });
  return { services, backend, ctrl, arrive: () => arrive(backend), refuse: () => refuse(new Error('signed out')) };
}

describe('home drawn before its backend is there', () => {
  it('draws the kept figures at once, then follows and reads once the port arrives', async () => {
    const { backend, ctrl, arrive } = start();
    await tick();
    expect(ctrl.state).toMatchObject({ username: 'ann', datejoinText: '05/03/2024', scoreQuit: 10 });
    expect(backend.listening()).toBe(0);
    expect(backend.seriesWrites).toEqual([]);

    arrive();
    await ctrl.settled;
    await tick();
    expect(ctrl.state.datejoinText).toBe('01/03/2024');
    expect(ctrl.state.scoreQuit).toBe(14);
    expect(backend.listening()).toBeGreaterThan(0);
    expect(backend.seriesWrites.length).toBeGreaterThan(0);
    ctrl.dispose();
    expect(backend.listening()).toBe(0);
  });

  it('starts no follower when left before the port arrives', async () => {
    const { backend, ctrl, arrive } = start();
    ctrl.dispose();
    arrive();
    await tick();
    await tick();
    expect(backend.listening()).toBe(0);
  });

  it('keeps the kept figures and writes nothing when the session turns out to be gone', async () => {
    const { backend, ctrl, refuse } = start();
    refuse();
    await ctrl.settled;
    await tick();
    expect(ctrl.state).toMatchObject({ username: 'ann', datejoinText: '05/03/2024', scoreQuit: 10 });
    expect(backend.seriesWrites).toEqual([]);
    expect(backend.merges).toEqual([]);
    expect(backend.listening()).toBe(0);
  });
});
