// Diary: the user's private entries under "diarys/<uid>", followed live, added
// through a form (with a picture) and deleted after a confirmation.
import { reactive } from 'vue';
import { nextDiaryKey } from '@/backend/diary';
import type { PictureUploadOutcome } from '@/backend/pictureUpload';
import type { DiaryEntry } from '@/backend/records';
import type { AppServices } from '@/shell/services';
import { applyTheme } from '@/shell/theme';
import type { DiaryBackend } from './diaryBackend';
import { cardDate, diaryDateText, newestFirst } from './diaryDates';

export type DiaryServices = Pick<AppServices, 'store' | 'statusBar' | 'ui' | 't' | 'clock'>;

export interface DiaryDeps {
  services: DiaryServices;
  backend: DiaryBackend;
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
  /** The entries as last received, in key order (named, as the stored "diarys/<uid>", in the stored spelling). */
  diarys: DiaryEntry[];
  newDiary: NewDiary;
  username: string | undefined;
  picture: string | undefined;
  /** The entries have arrived at least once. */
  entriesArrived: boolean;
  /** Whether the connection is up; while down before the entries arrived, the screen says it is lost. */
  connected: boolean;
  addOpen: boolean;
}

/** Where the debug log goes (failures of removals and re-reads are written there only). */
const debug = (what: string, err: unknown): void => {
  if (typeof console !== 'undefined') console.debug(`diary: ${what}`, err);
};

export function createDiaryCtrl(deps: DiaryDeps) {
  const { services, backend } = deps;
  const { ui, t } = services;
  const uid = backend.uid;

  // The screen's state: no entries yet, an empty add form, closed.
  const state = reactive<DiaryState>({
    colorSelected: '',
    diarys: [],
    newDiary: { title: '', description: '', place: '', picture: '' },
    username: undefined,
    picture: undefined,
    addOpen: false,
    entriesArrived: false,
    connected: true,
  });
  // The theme colour, which also tints the status bar.
  state.colorSelected = applyTheme(services);

  let stop: (() => void) | undefined;
  let firstValue: Promise<void> = Promise.resolve();
  if (uid) {
    // The user's name and picture for the cards.
    backend.readUser().then(
      (record) => {
        state.username = typeof record?.username === 'string' ? record.username : undefined;
        state.picture = typeof record?.picture === 'string' ? record.picture : undefined;
      },
      (err: unknown) => debug('user record read failed', err),
    );
    // The entries, followed live.
    firstValue = new Promise<void>((resolve) => {
      stop = backend.followDiary(
        (entries) => {
          state.diarys = entries;
          state.entriesArrived = true;
          resolve();
        },
        (err) => {
          debug('subscription refused', err);
          resolve();
        },
      );
    });
  }

  const stopConnection = uid
    ? backend.followConnected((up) => {
        state.connected = up;
      })
    : undefined;

  const nextKey = (): number => nextDiaryKey(state.diarys);

  async function reread(): Promise<void> {
    if (!uid) return;
    try {
      state.diarys = await backend.readDiary();
    } catch (err) {
      debug('read failed', err);
    }
  }

  // `OpenAddDiary`, capital first, beside `closeAddDiary`: the handler names the page binds, kept as they are.
  function OpenAddDiary(): void {
    state.addOpen = true;
  }

  function closeAddDiary(): void {
    state.addOpen = false;
  }

  /** Creates the entry; the form closes at once and keeps its values. Resolves with the key used. */
  async function addDiary(): Promise<number | undefined> {
    const form = { ...state.newDiary };
    const createdAt = services.clock.now();
    state.addOpen = false;
    if (!uid) return undefined;
    let key: number;
    try {
      key = await backend.createEntry(nextKey(), (n) => ({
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
    return backend.uploadEntryPicture(nextKey, {
      onComplete: (url) => {
        state.newDiary.picture = url;
        ui.hideLoading();
      },
      reportFailure: true,
    });
  }

  async function deleteDiary(entry: DiaryEntry): Promise<void> {
    const ok = await ui.confirm(t('delete_message'), { cancel: t('Cancel_message'), ok: t('Save_message') });
    if (!ok || !uid) return;
    try {
      await backend.removeEntry(entry.id);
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
    stopConnection?.();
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

export type DiaryCtrl = ReturnType<typeof createDiaryCtrl>;
