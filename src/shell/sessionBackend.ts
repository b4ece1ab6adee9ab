// The backend for the user a screen was drawn for. A screen drawn from the device
// (home, at the app's start) asks for it at once; the SDK is loaded once that
// screen has painted, and the backend is handed out only when the SDK confirms
// that this very user is signed in, so nothing is read or written for anybody else.
import type { Backend } from '@/backend/init';
import type { LocalStore } from '@/platform/types';
import { whenPainted } from './pageSettled';
import type { BackendHolder } from './services';

/** The user the shell's screens are drawn for: the session the SDK last confirmed on this device. */
export const sessionUser = (store: Pick<LocalStore, 'get'>): string | undefined => store.get('sessionUser');

export async function sessionBackend(
  holder: BackendHolder,
  uid: string | undefined,
  afterPaint: (task: () => void) => void = whenPainted,
): Promise<Backend> {
  if (!holder.ready) await new Promise<void>((resolve) => afterPaint(resolve));
  const [backend, { settledUid }] = await Promise.all([holder.load(), import('@/backend/account')]);
  if (uid === undefined || (await settledUid(backend)) !== uid) throw new Error('not signed in as the user drawn');
  return backend;
}
