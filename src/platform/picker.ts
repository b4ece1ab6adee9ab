// Picking one picture. On a phone: the photo library. In a browser: a file
// chooser; the picture is handed back as a blob: address, readable with fetch().
import { isNative } from './native';
import type { Picker } from './types';

/** Codes and texts the camera plugin rejects with when the user just closes the library. */
const cancelCodes = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);

/** A rejection of the photo library that only means "nothing was picked". */
export function isPickerCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && cancelCodes.has(code)) return true;
  return typeof message === 'string' && /cancel/i.test(message);
}

function nativePicker(): Picker {
  return {
    async pick(options) {
      const { Camera } = await import('@capacitor/camera');
      try {
        const result = await Camera.pickImages({ limit: options.maximumImagesCount, quality: options.quality });
        return result.photos.map((p) => p.webPath).filter((a) => typeof a === 'string' && a !== '');
      } catch (error) {
        // Closing the library picks nothing; any other failure is the caller's to report.
        if (isPickerCancel(error)) return [];
        throw error;
      }
    },
  };
}

/** Opens the browser's file chooser for one image; resolves [] when the chooser is closed without a choice. */
export function browserPicker(doc: Document = document): Picker {
  return {
    pick() {
      return new Promise<string[]>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        const finish = (addresses: string[]): void => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(addresses);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(file ? [URL.createObjectURL(file)] : []);
        });
        input.addEventListener('cancel', () => finish([]));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

export function createPicker(): Picker {
  return isNative() ? nativePicker() : browserPicker();
}
