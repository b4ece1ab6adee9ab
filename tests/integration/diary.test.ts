// The diary controller against a real server: the live list, keys after deletes,
// the picture object, a cancelled delete, and two devices adding at once.
import { get, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { diaryRootPath } from '@/backend/diary';
import { type Backend, initBackend } from '@/backend/init';
import { fakeClock } from '@/platform/fakes';
import { diaryBackend } from '@/screens/diary/diaryBackend';
import { createDiaryCtrl, type DiaryCtrl } from '@/screens/diary/diaryCtrl';
import { serverForFile } from '../helpers/fileServer';
import { MEMBER_PASSWORD, signUpMember, uniqueName } from '../helpers/members';
import { type TestServices, testServices } from './loginServices';

/**
 * One server serves all the tests here; each signs up a user of its own, so every diary starts
 * empty and keys start at 1.
 */
const file = serverForFile();

const newUser = () =>
  signUpMember(file.ts.config, {
    app: uniqueName('diary-'),
    name: uniqueName('d'),
    record: { datejoin: '01/02/2024', picture: 'https://example.test/me.png' },
    track: file.track,
  });

/** The same user on a second device. */
async function secondDevice(email: string): Promise<Backend> {
  const { signInWithEmailAndPassword } = await import('firebase/auth');
  // A name of its own makes a separate Firebase app with its own sign-in and connection, as on
  // another device; the same name would not give an independent client.
  const backend = initBackend(file.ts.config, uniqueName('diary-device-'));
  file.track(backend);
  await signInWithEmailAndPassword(backend.auth, email, MEMBER_PASSWORD);
  return backend;
}

/**
 * Polls every 10 ms. A condition that already holds returns at once, and one that never does fails
 * with the name of what was awaited.
 */
async function until(pred: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Wires a controller to the given backend with a clock fixed at now. The port gets the same picker
 * and ui that are returned in services, so answers a test queues there reach the controller, and
 * its toasts and alerts can be read back.
 */
function open(backend: Backend, now = Date.now()): { services: TestServices; ctrl: DiaryCtrl } {
  const services = testServices(file.ts.config, { backend, clock: fakeClock(now) });
  const port = diaryBackend(services.backend.get(), { picker: services.picker, ui: services.ui, t: services.t });
  const ctrl = createDiaryCtrl({ services, backend: port });
  return { services, ctrl };
}

const stored = async (b: Backend, uid: string) => (await get(ref(b.db, diaryRootPath(uid)))).val();
/**
 * The keys in the order the screen lists them, which the tests compare as they are.
 */
const keys = (c: DiaryCtrl) => c.state.diarys.map((e) => e.id);

// A 1×1 PNG.
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
/**
 * The form in which the fake picker hands over a picked file: a data address with the bytes in
 * base64.
 */
const pngAddress = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;

describe('diary', () => {
  it('creates entries 1, 2, 3 whole, with the form kept, and follows them live', async () => {
    const { backend, uid, record } = await newUser();
    // Months count from 0, so 2 is March: 5 March 2019, 14:03:07 local time. The expected date
    // below leaves the offset open, so the test passes in any time zone.
    const { ctrl } = open(backend, new Date(2019, 2, 5, 14, 3, 7).getTime());
    await ctrl.ready;
    await until(() => ctrl.state.username === record.username, 'the user record');
    expect(ctrl.state.picture).toBe(record.picture);
    expect(ctrl.state.diarys).toEqual([]);
    expect(ctrl.nextKey()).toBe(1);

    ctrl.OpenAddDiary();
    // Fills the existing form object and leaves its picture at ''.
    Object.assign(ctrl.state.newDiary, { title: 'Walk', description: 'By the river', place: 'Lyon' });
    // Not awaited yet, so that the next check sees the state while the write is still under way.
    const adding = ctrl.addDiary();
    // The form closes at once, without waiting for the write.
    expect(ctrl.state.addOpen).toBe(false);
    expect(await adding).toBe(1);
    // The form is not filled again: the second and third entries carry the same text because
    // adding doesn't clear it.
    expect(await ctrl.addDiary()).toBe(2);
    expect(await ctrl.addDiary()).toBe(3);
    expect(ctrl.state.newDiary).toEqual({ title: 'Walk', description: 'By the river', place: 'Lyon', picture: '' });
    const value = await stored(backend, uid);
    // Keys 1 to 3 can come back from the SDK as an array with an empty slot 0; its indexes are
    // read as strings like object keys, and a slot holding null is not counted.
    expect(Object.keys(value).filter((k) => value[k] !== null)).toEqual(['1', '2', '3']);
    expect(value[1]).toEqual({
      id: 1,
      date: expect.stringMatching(/^Tue Mar 05 2019 14:03:07 GMT[+-]\d{4}/),
      title: 'Walk',
      description: 'By the river',
      picture: '',
      place: 'Lyon',
    });
    expect(ctrl.cardDate(ctrl.state.diarys[0])).toBe('05/03/2019');
    ctrl.dispose();
  });

  it('keeps freed keys below the greatest unused, and reuses the key of a deleted greatest entry', async () => {
    const { backend } = await newUser();
    const { services, ctrl } = open(backend);
    await ctrl.ready;
    for (let i = 0; i < 3; i++) await ctrl.addDiary();
    // Index 1 is the entry with key 2. No answer was queued for the question, so the fake ui
    // agrees and the delete goes through.
    await ctrl.deleteDiary(ctrl.state.diarys[1]);
    expect(services.ui.confirms).toEqual([{ text: 'Are you sure you want to delete ?', cancel: 'Cancel', ok: 'Save' }]);
    expect(keys(ctrl)).toEqual([1, 3]);
    // The next key is the greatest plus one: with 1 and 3 left it is 4, and the gap at 2 stays.
    expect(await ctrl.addDiary()).toBe(4);
    await ctrl.deleteDiary(ctrl.state.diarys.at(-1) as (typeof ctrl.state.diarys)[number]);
    expect(keys(ctrl)).toEqual([1, 3]);
    // Deleting 4 made 3 the greatest again, so 4 is given out a second time.
    expect(await ctrl.addDiary()).toBe(4);
    ctrl.dispose();
  });

  it('a cancelled delete leaves the list and the stored entries unchanged', async () => {
    const { backend, uid } = await newUser();
    const { services, ctrl } = open(backend);
    await ctrl.ready;
    await ctrl.addDiary();
    const before = await stored(backend, uid);
    // The queued answer is a refusal; without it the fake ui would agree.
    services.ui.confirmAnswers.push(false);
    await ctrl.deleteDiary(ctrl.state.diarys[0]);
    expect(await stored(backend, uid)).toEqual(before);
    expect(keys(ctrl)).toEqual([1]);
    ctrl.dispose();
  });

  it('uploads the picture to the object of the next key, and the entry carries its address', async () => {
    const { backend, uid } = await newUser();
    const { services, ctrl } = open(backend);
    await ctrl.ready;
    await ctrl.addDiary();
    await ctrl.addDiary();
    // Removes key 1. Key 2 stays the greatest, so the upload below is for 3, though only one entry
    // is left.
    await ctrl.deleteDiary(ctrl.state.diarys[0]);
    // Entries: 2. The next entry and its picture get key 3.
    services.picker.answers.push([pngAddress]);
    expect(await ctrl.getImageSaveArticle()).toBe('done');
    expect(services.ui.loading).toBe(false);
    expect(services.ui.toasts.at(-1)).toBe('100%');
    const address = ctrl.state.newDiary.picture;
    // The address holds the object path in encoded form, so it is decoded before the match. The
    // name is the key, a dash and 16 letters or digits.
    expect(decodeURIComponent(address)).toMatch(new RegExp(`diarys/${uid}/3-[A-Za-z0-9]{16}\\b`));
    // Fetches the address as a browser would and compares the bytes, so the object is known to be
    // readable and unchanged.
    expect(new Uint8Array(await (await fetch(address)).arrayBuffer())).toEqual(png);
    expect(await ctrl.addDiary()).toBe(3);
    expect((await stored(backend, uid))[3].picture).toBe(address);
    // The form keeps the picture: a second entry carries the same address.
    expect(await ctrl.addDiary()).toBe(4);
    expect((await stored(backend, uid))[4].picture).toBe(address);
    ctrl.dispose();
  });

  it('gives each upload an object of its own: a pick, a delete and a pick again leave the first picture as it was', async () => {
    const { backend, uid } = await newUser();
    const { services, ctrl } = open(backend);
    await ctrl.ready;
    await ctrl.addDiary();
    services.picker.answers.push([pngAddress]);
    await ctrl.getImageSaveArticle();
    // Kept because the form's picture is replaced by the second upload.
    const first = ctrl.state.newDiary.picture;
    expect(await ctrl.addDiary()).toBe(2);
    // Index 1 is the entry with key 2, the greatest, so its key becomes free for the next upload.
    await ctrl.deleteDiary(ctrl.state.diarys[1]);
    // The next key is 2 again; the new picture is another object all the same.
    const other = Uint8Array.from(png);
    // Flips one bit near the end, which leaves the length and the PNG signature at the start as
    // they were. The two pictures now differ, so overwriting the first object would show when it
    // is fetched again.
    other[other.length - 5] ^= 1;
    services.picker.answers.push([`data:image/png;base64,${Buffer.from(other).toString('base64')}`]);
    await ctrl.getImageSaveArticle();
    const second = ctrl.state.newDiary.picture;
    expect(decodeURIComponent(second)).toMatch(new RegExp(`diarys/${uid}/2-[A-Za-z0-9]{16}\\b`));
    expect(second).not.toBe(first);
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(png);
    ctrl.dispose();
  });

  it('a file that is not a picture is refused with the message and leaves the form picture as it was', async () => {
    const { backend } = await newUser();
    const { services, ctrl } = open(backend);
    await ctrl.ready;
    // The content is text as well as the declared type, so nothing about the file passes for a
    // picture.
    services.picker.answers.push([`data:text/plain;base64,${Buffer.from('<svg/> not an image').toString('base64')}`]);
    expect(await ctrl.getImageSaveArticle()).toBe('refused');
    // The loading sign must go away on a refusal too, not just after an upload.
    expect(services.ui.loading).toBe(false);
    expect(services.ui.alerts.map((a) => a.text)).toEqual([
      'This file is not a picture. Choose a photo (JPEG, PNG, GIF or WebP).',
    ]);
    expect(ctrl.state.newDiary.picture).toBe('');
    ctrl.dispose();
  });

  it('two devices adding at the same moment keep both entries under consecutive keys', async () => {
    const { backend, uid, email } = await newUser();
    const other = await secondDevice(email);
    const a = open(backend);
    const b = open(other);
    await Promise.all([a.ctrl.ready, b.ctrl.ready]);
    await a.ctrl.addDiary();
    // The second device has to know entry 1 before it computes a key; otherwise it would start
    // from 1 and the two would not compete for key 2.
    await until(() => keys(b.ctrl).length === 1, 'the first entry on the second device');
    Object.assign(a.ctrl.state.newDiary, { title: 'from A' });
    Object.assign(b.ctrl.state.newDiary, { title: 'from B' });
    // Both compute key 2 from what they have received.
    expect([a.ctrl.nextKey(), b.ctrl.nextKey()]).toEqual([2, 2]);
    // Both go for key 2 at once. One gets it, and the other must notice that it is taken and move
    // on to 3.
    const used = await Promise.all([a.ctrl.addDiary(), b.ctrl.addDiary()]);
    // Which device wins is not fixed, so the keys, and the titles below, are sorted before they
    // are compared.
    expect([...used].sort()).toEqual([2, 3]);
    const value = await stored(backend, uid);
    const titles = [value[2].title, value[3].title].sort();
    expect(titles).toEqual(['from A', 'from B']);
    // The id inside each entry must be the key it ended up under, also for the device that first
    // tried 2 and got 3.
    expect(value[2].id).toBe(2);
    expect(value[3].id).toBe(3);
    await until(() => keys(a.ctrl).length === 3 && keys(b.ctrl).length === 3, 'both lists to show three entries');
    a.ctrl.dispose();
    b.ctrl.dispose();
  });

  it('ends its subscription when the screen is left', async () => {
    const { backend, email } = await newUser();
    const other = await secondDevice(email);
    const a = open(backend);
    await a.ctrl.ready;
    // Left before the other device writes, so nothing added later may reach this list.
    a.ctrl.dispose();
    const b = open(other);
    await b.ctrl.ready;
    await b.ctrl.addDiary();
    // Nothing signals that a change did not arrive, so the test gives a live subscription time to
    // deliver it.
    await new Promise((r) => setTimeout(r, 200));
    expect(keys(a.ctrl)).toEqual([]);
    b.ctrl.dispose();
  });
});
