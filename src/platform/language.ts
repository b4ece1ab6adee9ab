// The device's preferred language tag ("fr-FR"); in a browser, the browser's language.
import { Device } from '@capacitor/device';
import type { LanguageService } from './types';

export function createLanguageService(): LanguageService {
  return {
    async preferredLanguage() {
      try {
        const { value } = await Device.getLanguageTag();
        if (typeof value === 'string' && value !== '') return value;
      } catch {
        // no service: fall through to the browser's own answer
      }
      const tag = typeof navigator !== 'undefined' ? navigator.language : undefined;
      return tag && tag !== '' ? tag : undefined;
    },
  };
}
