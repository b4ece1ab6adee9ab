// The diary controller on the fake diary backend: the entries followed live, an
// entry added under the next key with its picture, a deletion after the
// confirmation, and failures that leave the list as it was.
import { describe, expect, it } from 'vitest';
import type { DiaryEntry } from '@/backend/records';
import { createTestServices } from '@/shell/testServices';
import { createDiaryCtrl } from './diaryCtrl';
import { fakeDiaryBackend } from './fakeDiaryBackend';

/**
 * This date is not in the form parseDiaryDate reads, so it counts as NaN and newestFirst orders
 * these entries by id alone.
 */
const entry = (id: number, title = `t${id}`): DiaryEntry => ({
  id,
  date: '2024-03-01 10:00',
  title,
  description: '',
  picture: '',
  place: '',
});

/**
 * The entries go in before the controller is built, so the first value it follows already holds
 * them. Awaiting ready waits for that value; signed out, ready is resolved from the start. Key 2
 * is left free on purpose: the next key is then 4, the greatest plus one, not the gap.
 */
async function open(signedIn = true) {
  const services = createTestServices({ now: Date.UTC(2024, 2, 15, 9, 30) });
  const backend = fakeDiaryBackend({ username: 'ann', picture: 'https://pictures.test/ann' }, signedIn);
  backend.put(entry(1));
  backend.put(entry(3));
  const ctrl = createDiaryCtrl({ services, backend });
  await ctrl.ready;
  return { services, backend, ctrl };
}

describe('diary', () => {
  it('shows the entries newest first with the user, and follows changes from another device', async () => {
    const { backend, ctrl } = await open();
    // ready waits for the entries only. The name is already there because the fake's user read
    // settles in a microtask queued before the one that delivers the first entries.
    expect(ctrl.state.username).toBe('ann');
    expect(ctrl.state.picture).toBe('https://pictures.test/ann');
    expect(ctrl.cards().map((e) => e.id)).toEqual([3, 1]);
    // put tells the followers synchronously, so the new card shows without an await.
    backend.put(entry(4));
    expect(ctrl.cards().map((e) => e.id)).toEqual([4, 3, 1]);
    ctrl.dispose();
    expect(backend.listening()).toBe(0);
  });

  it('adds the form as an entry under the next key, with the picture uploaded for that key', async () => {
    const { backend, ctrl } = await open();
    ctrl.OpenAddDiary();
    await ctrl.getImageSaveArticle();
    // The key is worked out when the upload starts: entries 1 and 3 give 4.
    expect(backend.uploadKeys).toEqual([4]);
    // The picture is not assigned here, since the finished upload has already written its address
    // into the form.
    Object.assign(ctrl.state.newDiary, { title: 'Day 10', description: 'calm', place: 'home' });
    const key = await ctrl.addDiary();
    expect(key).toBe(4);
    expect(ctrl.state.addOpen).toBe(false);
    expect(backend.entries.get(4)).toMatchObject({
      id: 4,
      title: 'Day 10',
      description: 'calm',
      place: 'home',
      picture: 'https://pictures.test/diary',
    });
    // The state stays in ascending key order; only cards() reverses it.
    expect(ctrl.state.diarys.map((e) => e.id)).toEqual([1, 3, 4]);
    // The form keeps its values for the next entry.
    expect(ctrl.state.newDiary.title).toBe('Day 10');
  });

  it.each([
    { what: 'confirmed', answer: true, left: [1] },
    { what: 'cancelled', answer: false, left: [1, 3] },
  ])('deletes an entry only when the deletion is confirmed ($what)', async ({ answer, left }) => {
    const { services, backend, ctrl } = await open();
    // The answer must be queued before deleteDiary asks its question.
    services.ui.confirmAnswers.push(answer);
    await ctrl.deleteDiary(entry(3));
    expect(services.ui.confirms.map((c) => c.text)).toEqual([services.t('delete_message')]);
    expect([...backend.entries.keys()]).toEqual(left);
    expect(ctrl.state.diarys.map((e) => e.id)).toEqual(left);
  });

  it('keeps the list as it was when the write or the removal fails', async () => {
    const { backend, ctrl } = await open();
    // Only writes and removals reject while this is set; readDiary would still answer.
    backend.offline = true;
    expect(await ctrl.addDiary()).toBeUndefined();
    await ctrl.deleteDiary(entry(1));
    expect(ctrl.state.diarys.map((e) => e.id)).toEqual([1, 3]);
  });

  it('asks nothing of the backend when nobody is signed in', async () => {
    const { backend, ctrl } = await open(false);
    expect(ctrl.state.diarys).toEqual([]);
    expect(backend.listening()).toBe(0);
    // Without a uid the controller answers by itself, so no upload key is requested and nothing is
    // written.
    expect(await ctrl.getImageSaveArticle()).toBe('cancelled');
    expect(await ctrl.addDiary()).toBeUndefined();
  });
});
