// Deleting the signed-in account: the password is checked again by signing in
// anew (so the ID token is fresh, as the function demands), then the function
// removes the account and its records with the server's rights, and this
// device signs out.
import { EmailAuthProvider, reauthenticateWithCredential, signOut } from 'firebase/auth';
import { callFunction } from './functionsClient';
import type { Backend } from './init';

export type DeletionOutcome = 'deleted' | 'wrong-password' | 'failed';

export async function deleteOwnAccount(backend: Backend, password: string): Promise<DeletionOutcome> {
  const user = backend.auth.currentUser;
  if (!user?.email) return 'failed';
  try {
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    return /wrong-password|invalid-credential|invalid-login-credentials|user-mismatch/.test(code)
      ? 'wrong-password'
      : 'failed';
  }
  let res: Response;
  try {
    res = await callFunction(backend, 'deleteAccount', {});
  } catch {
    return 'failed';
  }
  if (!res.ok) return 'failed';
  await signOut(backend.auth).catch(() => undefined);
  return 'deleted';
}
