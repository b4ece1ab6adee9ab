// A Ui that records what a controller shows, for tests run in Node.
import type { Ui } from '@/shell/services';

export interface FakeUi extends Ui {
  toasts: string[];
  alerts: { text: string; title?: string; button?: string }[];
  confirms: { text: string; cancel: string; ok: string; title?: string }[];
  prompts: { title: string; message?: string; value: string; type?: string; cancel: string; ok: string }[];
  /** Answers for the next confirm() calls, in order; true once used up unless `confirmDefault` says otherwise. */
  confirmAnswers: boolean[];
  confirmDefault: boolean;
  /** Answers for the next prompt() calls (undefined = cancelled); the given value once used up. */
  promptAnswers: (string | undefined)[];
  /** Whether the loading overlay shows now. */
  loading: boolean;
  /** How often the overlay was put up. */
  loadingShown: number;
}

export function fakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    alerts: [],
    confirms: [],
    prompts: [],
    confirmAnswers: [],
    confirmDefault: true,
    promptAnswers: [],
    loading: false,
    loadingShown: 0,
    toast(text) {
      ui.toasts.push(text);
    },
    async alert(text, opts) {
      ui.alerts.push({ text, ...opts });
    },
    async confirm(text, opts) {
      ui.confirms.push({ text, ...opts });
      return ui.confirmAnswers.length > 0 ? ui.confirmAnswers.shift() === true : ui.confirmDefault;
    },
    async prompt(opts) {
      ui.prompts.push({ ...opts });
      return ui.promptAnswers.length > 0 ? ui.promptAnswers.shift() : opts.value;
    },
    showLoading() {
      ui.loading = true;
      ui.loadingShown++;
    },
    hideLoading() {
      ui.loading = false;
    },
  };
  return ui;
}
