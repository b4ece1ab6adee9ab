// The settings store on the device (Capacitor Preferences: SharedPreferences on
// Android, UserDefaults on iOS, localStorage in a browser). Loaded whole at start-up.
import { Preferences } from '@capacitor/preferences';
import { createSyncStore, isStashKey, storeKeys } from './storeCore';
import type { LocalStore } from './types';

export async function createLocalStore(): Promise<LocalStore> {
  const { keys } = await Preferences.keys();
  const wanted = new Set<string>(storeKeys);
  for (const key of keys) if (key.includes('.corrupt') || isStashKey(key)) wanted.add(key);
  const values = new Map<string, string>();
  await Promise.all(
    [...wanted].map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  return createSyncStore({ write: (key, value) => Preferences.set({ key, value }) }, values);
}
