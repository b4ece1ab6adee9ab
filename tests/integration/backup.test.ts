// The backup record "private/<uid>" through the real SDK: two devices of one
// user add relapses while offline and both entries survive; only the owner
// reaches the record.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { goOffline, goOnline } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { type Backend, initBackend } from '@/backend/init';
import { readPrivate, writePrivate } from '@/backend/privateData';
import { createMemoryStore } from '@/platform/fakes';
import { systemClock } from '@/platform/types';
import { addCracker, type CrackerEntry } from '@/progress/relapses';
import { loginBackend } from '@/screens/login/loginBackend';
import { createBackupSync } from '@/userData/backupSync';
import { serverForFile } from '../helpers/fileServer';
import { MEMBER_PASSWORD, type Member, signUpMember, uniqueName } from '../helpers/members';

const file = serverForFile();

/**
 * Each call signs up a new member under a name from uniqueName, so the two tests never write to
 * the same record.
 */
const member = () => signUpMember(file.ts.config, { name: uniqueName('bk'), track: file.track });

/**
 * Signs the same account in on a separate SDK instance. The connection belongs to the instance, so
 * one device can go offline without the other, while both address the same uid.
 */
async function secondDevice(m: Member): Promise<Backend> {
  const b = file.track(initBackend(file.ts.config, uniqueName('bk-device-')));
  await signInWithEmailAndPassword(b.auth, m.email, MEMBER_PASSWORD);
  return b;
}

function device(backend: Backend, uid: string) {
  const store = createMemoryStore();
  const sync = createBackupSync({
    store,
    port: loginBackend(backend).backup(uid),
    uid,
    clock: systemClock,
    timeoutMs: 1500,
  });
  // Writes to the local store only; nothing reaches the server until sync runs. The number n also
  // tells the assertions which device added the entry: 3 for the phone, 5 for the tablet.
  const relapse = (n: number) =>
    store.set(
      'crackers',
      addCracker(store.getList<CrackerEntry>('crackers'), { numberCigaretteLost: n, date: Date.now() }, 10),
    );
  // Sorted so that the order of merging does not matter. The default sort compares as text, which
  // is enough for the single digits used here.
  const counts = () =>
    store
      .getList<CrackerEntry>('crackers')
      .map((e) => e.numberCigaretteLost)
      .sort();
  return { store, sync, relapse, counts };
}

describe('the backup record', () => {
  it('keeps the relapses two offline devices added, on both devices', async () => {
    const m = await member();
    const phone = device(m.backend, m.uid);
    const tabletBackend = await secondDevice(m);
    const tablet = device(tabletBackend, m.uid);
    expect(await phone.sync.signedIn()).toBe('synced');
    expect(await tablet.sync.signedIn()).toBe('synced');

    goOffline(m.backend.db);
    goOffline(tabletBackend.db);
    phone.relapse(3);
    tablet.relapse(5);
    // Both syncs must fail here, which shows that each entry is still known to its own device
    // alone.
    expect(await phone.sync.sync()).toBe('unreachable');
    expect(await tablet.sync.sync()).toBe('unreachable');
    goOnline(m.backend.db);
    goOnline(tabletBackend.db);

    // The phone syncs twice because the tablet's 5 is not on the server until the tablet has
    // synced; after one round the phone could know only its own 3.
    await phone.sync.sync();
    await tablet.sync.sync();
    await phone.sync.sync();
    expect(phone.counts()).toEqual([3, 5]);
    expect(tablet.counts()).toEqual([3, 5]);
    // The record holds the list as a JSON string, hence the parse.
    const stored = (await readPrivate(m.backend.db, m.uid)) as { crackers: string };
    expect((JSON.parse(stored.crackers) as CrackerEntry[]).map((e) => e.numberCigaretteLost).sort()).toEqual([3, 5]);
  });

  it('is read and written by its owner alone', async () => {
    const ann = await member();
    const bob = await member();
    await writePrivate(ann.backend.db, ann.uid, { v: 1, updatedAt: Date.now(), crackers: '[]' });
    await expect(readPrivate(bob.backend.db, ann.uid)).rejects.toThrow();
    await expect(writePrivate(bob.backend.db, ann.uid, { v: 1, updatedAt: Date.now() })).rejects.toThrow();
    // The owner is held to the record's form too: a number is refused where the string '[]' was
    // accepted.
    await expect(
      writePrivate(ann.backend.db, ann.uid, { v: 1, updatedAt: Date.now(), crackers: 42 }),
    ).rejects.toThrow();
    expect(await readPrivate(ann.backend.db, ann.uid)).toMatchObject({ crackers: '[]' });
  });
});
