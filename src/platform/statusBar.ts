// The status bar on a phone; a browser has none, and every call is then skipped.
import { StatusBar, Style } from '@capacitor/status-bar';
import { hasPlugin, isNative } from './native';
import type { StatusBarService } from './types';

const absent: StatusBarService = {
  available: false,
  setDefaultStyle: async () => undefined,
  setBackgroundColor: async () => undefined,
};

export function createStatusBar(): StatusBarService {
  if (!isNative() || !hasPlugin('StatusBar')) return absent;
  return {
    available: true,
    async setDefaultStyle() {
      await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
    },
    async setBackgroundColor(color) {
      await StatusBar.setBackgroundColor({ color }).catch(() => undefined);
    },
  };
}
