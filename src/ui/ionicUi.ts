// Toasts, alerts, popups and the loading overlay, drawn with Ionic's overlays.
import { alertController, loadingController, toastController } from '@ionic/vue';
import type { Ui } from '@/shell/services';

export const loadingText = '.......';

/**
 * The loading overlay is created asynchronously; a hide that arrives while it is
 * still being created takes it down as soon as it exists, so none is ever left up.
 */
function loadingOverlay() {
  let wanted = false;
  let current: Promise<HTMLIonLoadingElement | undefined> | undefined;

  const dismiss = (el: HTMLIonLoadingElement | undefined): void => {
    el?.dismiss().catch(() => undefined);
  };

  return {
    show(): void {
      wanted = true;
      if (current) return;
      const creating = loadingController
        .create({ message: loadingText })
        .then(async (el) => {
          if (!wanted) {
            current = undefined;
            return undefined;
          }
          await el.present();
          if (!wanted) {
            dismiss(el);
            current = undefined;
            return undefined;
          }
          el.onDidDismiss().then(() => {
            if (current === creating) current = undefined;
          });
          return el;
        })
        .catch(() => {
          current = undefined;
          return undefined;
        });
      current = creating;
    },
    hide(): void {
      wanted = false;
      const pending = current;
      current = undefined;
      pending?.then(dismiss);
    },
  };
}

export function createIonicUi(): Ui {
  const loading = loadingOverlay();
  return {
    toast(text, opts) {
      toastController
        .create({ message: text, duration: opts?.long ? 3500 : 2000, position: 'bottom' })
        .then((el) => el.present())
        .catch(() => undefined);
    },
    async alert(text, opts) {
      const el = await alertController.create({
        header: opts?.title,
        message: text,
        buttons: [opts?.button ?? 'OK'],
      });
      await el.present();
      await el.onDidDismiss();
    },
    async confirm(text, opts) {
      const el = await alertController.create({
        header: opts.title,
        message: text,
        buttons: [
          { text: opts.cancel, role: 'cancel' },
          { text: opts.ok, role: 'confirm', cssClass: 'alert-button-bold' },
        ],
      });
      await el.present();
      const { role } = await el.onDidDismiss();
      return role === 'confirm';
    },
    async prompt(opts) {
      const el = await alertController.create({
        header: opts.title,
        inputs: [{ name: 'value', type: opts.type ?? 'text', value: opts.value }],
        buttons: [
          { text: opts.cancel, role: 'cancel' },
          { text: opts.ok, role: 'confirm', cssClass: 'alert-button-bold' },
        ],
      });
      await el.present();
      const { role, data } = await el.onDidDismiss<{ values?: { value?: unknown } }>();
      if (role !== 'confirm') return undefined;
      const value = data?.values?.value;
      return typeof value === 'string' ? value : value === undefined ? '' : String(value);
    },
    showLoading: () => loading.show(),
    hideLoading: () => loading.hide(),
  };
}
