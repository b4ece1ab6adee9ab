// Values of the settings store that the page's own sign-in form shows before the
// app has loaded (src/boot/): read once from the device medium, never written.
import { Preferences } from '@capacitor/preferences';
import type { StoreKey } from './types';

export async function readStartValues<K extends StoreKey>(keys: readonly K[]): Promise<Partial<Record<K, string>>> {
  const found: Partial<Record<K, string>> = {};
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) found[key] = value;
    }),
  );
  return found;
}
