// Toasts, alerts, popups and the loading overlay, drawn with Ionic's overlays
// (their code is loaded by the first overlay shown).
import type { Ui } from '@/shell/services';
import { createLoadingGate } from './loadingGate';

/**
 * The module system keeps a loaded module, so later calls reuse it and its elements are defined
 * once.
 */
const overlays = () => import('./ionicOverlays');

export const loadingText = '.......';

export function createIonicUi(): Ui {
  // The gate receives only the way to create an overlay; it decides itself when to present,
  // dismiss or drop it.
  const loading = createLoadingGate(async () => (await overlays()).loadingController.create({ message: loadingText }));
  return {
    // Returns at once and swallows failures, so a toast that can't be loaded or presented never
    // disturbs the caller.
    toast(text, opts) {
      overlays()
        // At the top: a toast never covers a screen's input bar at the bottom.
        .then(({ toastController }) =>
          toastController.create({ message: text, duration: opts?.long ? 3500 : 2000, position: 'top' }),
        )
        .then((el) => el.present())
        .catch(() => undefined);
    },
    // Settles only after the alert has closed, so callers can wait for the user; a failed load
    // rejects here, unlike in toast.
    async alert(text, opts) {
      const el = await (await overlays()).alertController.create({
        header: opts?.title,
        message: text,
        buttons: [{ text: opts?.button ?? 'OK', ...(opts?.bold ? { cssClass: 'alert-button-bold' } : {}) }],
      });
      await el.present();
      await el.onDidDismiss();
    },
    async confirm(text, opts) {
      const el = await (await overlays()).alertController.create({
        header: opts.title,
        message: text,
        buttons: [
          { text: opts.cancel, role: 'cancel' },
          { text: opts.ok, role: 'confirm', cssClass: 'alert-button-bold' },
        ],
      });
      await el.present();
      const { role } = await el.onDidDismiss();
      // Only the OK button carries this role, so closing the alert in another way counts as a no.
      return role === 'confirm';
    },
    async prompt(opts) {
      const el = await (await overlays()).alertController.create({
        header: opts.title,
        ...(opts.message ? { message: opts.message } : {}),
        inputs: [
          {
            name: 'value',
            type: opts.type ?? 'text',
            value: opts.value,
            attributes: {
              'aria-label': opts.title,
              ...(opts.type === 'password' ? { autocomplete: 'current-password' } : {}),
            },
          },
        ],
        buttons: [
          { text: opts.cancel, role: 'cancel' },
          { text: opts.ok, role: 'confirm', cssClass: 'alert-button-bold' },
        ],
      });
      await el.present();
      const { role, data } = await el.onDidDismiss<{ values?: { value?: unknown } }>();
      // Undefined means cancelled, which callers must tell apart from an empty text: confirming an
      // empty field gives ''.
      if (role !== 'confirm') return undefined;
      const value = data?.values?.value;
      // A missing value becomes '', and a value that isn't a string is converted, so a confirmed
      // prompt yields text.
      return typeof value === 'string' ? value : value === undefined ? '' : String(value);
    },
    showLoading: () => loading.show(),
    hideLoading: () => loading.hide(),
  };
}
