// Reading pictures from the device's storage: on a phone, the photo-library
// permission of the camera plugin; a browser asks nothing.
import { isNative } from './native';
import type { PermissionService } from './types';

const absent: PermissionService = { available: false, ensureReadExternalStorage: async () => true };

export function createPermissionService(): PermissionService {
  if (!isNative()) return absent;
  return {
    available: true,
    async ensureReadExternalStorage() {
      try {
        const { Camera } = await import('@capacitor/camera');
        const current = await Camera.checkPermissions();
        if (current.photos === 'granted' || current.photos === 'limited') return true;
        const asked = await Camera.requestPermissions({ permissions: ['photos'] });
        return asked.photos === 'granted' || asked.photos === 'limited';
      } catch {
        return false;
      }
    },
  };
}
