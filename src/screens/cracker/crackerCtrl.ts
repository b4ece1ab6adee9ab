// Relapse log: the cigarettes smoked after the quit date, kept on the device under
// `crackers`, with an add form in a modal view and a confirmed delete. After an
// entry is saved, a short supportive message offers the craving helper.
import { format } from 'date-fns';
import { reactive } from 'vue';
import type { Clock, LocalStore, StatusBarService } from '@/platform/types';
import { addCracker, type CrackerEntry, deleteCracker, readDecimal, toTwoDecimals } from '@/progress';
import type { Navigator, Translate, Ui } from '@/shell/services';
import { applyTheme } from '@/shell/theme';

export interface CrackerDeps {
  store: LocalStore;
  statusBar: StatusBarService;
  ui: Ui;
  t: Translate;
  clock: Clock;
  deviceReady?: Promise<void>;
  /** Where the supportive message's button opens the craving helper. */
  nav?: Navigator;
  /** Opened to log a slip just now: the add form shows at once, dated today. */
  openForm?: boolean;
}

/** The add form: created once per visit and kept after an add. */
export interface CrackerForm {
  /** null when the count field is empty. */
  numberCigaretteLost: number | null;
  /** null when the date field is cleared. */
  date: Date | null;
}

export interface CrackerState {
  colorSelected: string;
  crackers: CrackerEntry[];
  numberOfCrackers: number;
  crackerCustomized: CrackerForm;
  /** The add form's modal view is open. */
  addOpen: boolean;
  /** The supportive message shows: an entry was saved on this visit. */
  slipShown: boolean;
}

/** How a row writes the date of its entry. */
export const CRACKER_DATE_PATTERN = 'dd/MM/yy';

export function createCrackerCtrl(deps: CrackerDeps) {
  const { store, ui, t } = deps;
  const state = reactive<CrackerState>({
    colorSelected: applyTheme(deps),
    crackers: [],
    numberOfCrackers: 0,
    crackerCustomized: { numberCigaretteLost: 1, date: new Date(deps.clock.now()) },
    addOpen: deps.openForm === true,
    slipShown: false,
  });

  if (store.get('crackers') === undefined) {
    store.set('crackers', []);
  } else {
    state.crackers = store.getList<CrackerEntry>('crackers');
  }
  state.numberOfCrackers = state.crackers.length;

  function show(list: CrackerEntry[]): void {
    // Written as JSON also when empty, so a log emptied by deletes reads back as [].
    store.set('crackers', JSON.stringify(list));
    state.crackers = list;
    state.numberOfCrackers = list.length;
  }

  function add(): void {
    state.addOpen = true;
  }

  function closeAdd(): void {
    state.addOpen = false;
  }

  async function createCracker(): Promise<void> {
    const price = readDecimal(store.get('profilePrice'));
    if (price === undefined) {
      state.addOpen = false;
      await ui.alert(t('mustSetPrice_message'), { button: t('Save_message'), bold: true });
      return;
    }
    const form = state.crackerCustomized;
    show(addCracker(state.crackers, { numberCigaretteLost: form.numberCigaretteLost, date: form.date }, price));
    state.addOpen = false;
    state.slipShown = true;
  }

  /** The supportive message's one tap to the craving helper. */
  function openSos(): void {
    deps.nav?.go('app.craving');
  }

  async function deleteCrackerEntry(entry: CrackerEntry): Promise<void> {
    const ok = await ui.confirm(t('delete_message'), { cancel: t('Cancel_message'), ok: t('Save_message') });
    if (!ok) return;
    show(deleteCracker(state.crackers, entry.id));
  }

  /** The count field's text: empty gives null, otherwise its number as typed. */
  function setCount(text: string | number | null | undefined): void {
    if (text === null || text === undefined || String(text).trim() === '') {
      state.crackerCustomized.numberCigaretteLost = null;
      return;
    }
    const n = Number(text);
    state.crackerCustomized.numberCigaretteLost = Number.isFinite(n) ? n : null;
  }

  /** The date field's "yyyy-MM-dd": that local day at the form's time of day; empty gives null. */
  function setDate(text: string | null | undefined): void {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
    if (!m) {
      state.crackerCustomized.date = null;
      return;
    }
    const base = state.crackerCustomized.date ?? new Date(deps.clock.now());
    const d = new Date(base.getTime());
    d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    state.crackerCustomized.date = d;
  }

  /** The form's date as the date field shows it ("yyyy-MM-dd"), or the empty text. */
  function dateFieldValue(): string {
    const d = state.crackerCustomized.date;
    return d ? format(d, 'yyyy-MM-dd') : '';
  }

  /** The local day of an entry, "dd/MM/yy"; the empty text for an entry without date. */
  function rowDate(entry: CrackerEntry): string {
    if (typeof entry.date !== 'string') return '';
    const d = new Date(entry.date);
    return Number.isNaN(d.getTime()) ? '' : format(d, CRACKER_DATE_PATTERN);
  }

  function toFixedTwo(value: number | null | undefined): string {
    return toTwoDecimals(typeof value === 'number' ? value : 0);
  }

  function title(): string {
    return `${t('Cracker_message')} ${state.numberOfCrackers}`;
  }

  return {
    state,
    add,
    closeAdd,
    createCracker,
    openSos,
    deleteCracker: deleteCrackerEntry,
    setCount,
    setDate,
    dateFieldValue,
    rowDate,
    toFixedTwo,
    title,
  };
}

export type CrackerCtrl = ReturnType<typeof createCrackerCtrl>;
