// Diary: the user's private entries under "diarys/<uid>", followed live, added
// through a form (with a picture) and deleted after a confirmation.
import { reactive } from 'vue';
import { createDiaryEntry, followDiary, nextDiaryKey, readDiary, removeDiaryEntry } from '@/backend/diaryData';
import { readUserRecord } from '@/backend/homeData';
import type { Backend } from '@/backend/init';
import { type PictureUploadOutcome, pictureUpload } from '@/backend/pictureUpload';
import { type DiaryEntry, storageDiaryPicture } from '@/backend/records';
import type { Clock, LocalStore, Picker, StatusBarService } from '@/platform/types';
import type { BackendHolder, Translate, Ui } from '@/shell/services';
import { applyTheme } from '@/shell/theme';
import { cardDate, diaryDateText, newestFirst } from './diaryDates';

export interface DiaryDeps {
  store: LocalStore;
  statusBar: StatusBarService;
  ui: Ui;
  t: Translate;
  clock: Clock;
  picker: Picker;
  backend: BackendHolder;
  /** Reads a picked picture (tests); defaults to fetch. */
  fetch?: typeof fetch;
  deviceReady?: Promise<void>;
}

/** The add form: all empty when the screen is built, kept after a creation. */
export interface NewDiary {
  title: string;
  description: string;
  place: string;
  picture: string;
}

export interface DiaryState {
  colorSelected: string;
  /** The entries as last received, in key order. */
  diarys: DiaryEntry[];
  newDiary: NewDiary;
  username: string | undefined;
  picture: string | undefined;
  addOpen: boolean;
}

/** Where the debug log goes (failures of removals and re-reads are written there only). */
const debug = (what: string, err: unknown): void => {
  if (typeof console !== 'undefined') console.debug(`diary: ${what}`, err);
};

export function diaryCtrl(deps: DiaryDeps) {
  const { ui, t } = deps;
  const backend: Backend = deps.backend.get();
  const db = backend.db;
  const uid = backend.auth.currentUser?.uid;

  // 1.
  const state = reactive<DiaryState>({
    colorSelected: '',
    diarys: [],
    newDiary: { title: '', description: '', place: '', picture: '' },
    username: undefined,
    picture: undefined,
    addOpen: false,
  });
  // 2.
  state.colorSelected = applyTheme(deps);

  let stop: (() => void) | undefined;
  let firstValue: Promise<void> = Promise.resolve();
  if (uid) {
    // 3.
    readUserRecord(db, uid).then(
      (record) => {
        state.username = typeof record?.username === 'string' ? record.username : undefined;
        state.picture = typeof record?.picture === 'string' ? record.picture : undefined;
      },
      (err: unknown) => debug('user record read failed', err),
    );
    // 4.
    firstValue = new Promise<void>((resolve) => {
      stop = followDiary(
        db,
        uid,
        (entries) => {
          state.diarys = entries;
          resolve();
        },
        (err) => {
          debug('subscription refused', err);
          resolve();
        },
      );
    });
  }

  const nextKey = (): number => nextDiaryKey(state.diarys);

  async function reread(): Promise<void> {
    if (!uid) return;
    try {
      state.diarys = await readDiary(db, uid);
    } catch (err) {
      debug('read failed', err);
    }
  }

  function OpenAddDiary(): void {
    state.addOpen = true;
  }

  function closeAddDiary(): void {
    state.addOpen = false;
  }

  /** Creates the entry; the form closes at once and keeps its values. Resolves with the key used. */
  async function addDiary(): Promise<number | undefined> {
    const form = { ...state.newDiary };
    const createdAt = deps.clock.now();
    state.addOpen = false;
    if (!uid) return undefined;
    let key: number;
    try {
      key = await createDiaryEntry(db, uid, nextKey(), (n) => ({
        id: n,
        date: diaryDateText(createdAt),
        title: form.title,
        description: form.description,
        picture: form.picture,
        place: form.place,
      }));
    } catch (err) {
      // A failed write is not reported: the form is already closed.
      debug('write failed', err);
      return undefined;
    }
    await reread();
    return key;
  }

  /** Picks and uploads the picture of the next entry to "diarys/<uid>/<n>". */
  function getImageSaveArticle(): Promise<PictureUploadOutcome> {
    if (!uid) return Promise.resolve('cancelled');
    const owner = uid;
    return pictureUpload(
      { picker: deps.picker, ui, backend, fetch: deps.fetch },
      {
        objectPath: () => storageDiaryPicture(owner, nextKey()),
        onComplete: (url) => {
          state.newDiary.picture = url;
          ui.hideLoading();
        },
        reportFailure: true,
      },
    );
  }

  async function deleteDiary(entry: DiaryEntry): Promise<void> {
    const ok = await ui.confirm(t('delete_message'), { cancel: t('Cancel_message'), ok: t('Save_message') });
    if (!ok || !uid) return;
    try {
      await removeDiaryEntry(db, uid, entry.id);
    } catch (err) {
      debug('removal failed', err);
      return;
    }
    await reread();
  }

  /** The cards, newest first. */
  function cards(): DiaryEntry[] {
    return newestFirst(state.diarys);
  }

  function dispose(): void {
    stop?.();
    stop = undefined;
  }

  return {
    state,
    /** Resolves once the first value of the diary arrived. */
    ready: firstValue,
    OpenAddDiary,
    closeAddDiary,
    addDiary,
    getImageSaveArticle,
    deleteDiary,
    cards,
    cardDate: (entry: DiaryEntry) => cardDate(entry.date),
    nextKey,
    dispose,
  };
}

export type DiaryCtrl = ReturnType<typeof diaryCtrl>;
