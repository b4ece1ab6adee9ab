// Picking one picture. On a phone: the photo library. In a browser: a file
// chooser; the picture is handed back as a blob: address, readable with fetch().
import { isNative } from './native';
import type { Picker } from './types';

function nativePicker(): Picker {
  return {
    async pick(options) {
      try {
        const { Camera } = await import('@capacitor/camera');
        const result = await Camera.pickImages({ limit: options.maximumImagesCount, quality: options.quality });
        return result.photos.map((p) => p.webPath).filter((a) => typeof a === 'string' && a !== '');
      } catch {
        return []; // cancelled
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
