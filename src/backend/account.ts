// Accounts: create, sign in, reset the password, the verification e-mail, who is
// signed in, and the first write of a new user's record together with the
// display-name claim.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
} from 'firebase/auth';
import { get, ref, update } from 'firebase/database';
import { usernameClaimPath } from '../../common/usernames';
import type { Backend } from './init';
import type { UserRecord } from './records';
import { mergeUserRecord, userPath } from './users';

export interface SignedIn {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

export async function createAccount(backend: Backend, email: string, password: string): Promise<string> {
  const cred = await createUserWithEmailAndPassword(backend.auth, email, password);
  return cred.user.uid;
}

export async function signIn(backend: Backend, email: string, password: string): Promise<SignedIn> {
  const cred = await signInWithEmailAndPassword(backend.auth, email, password);
  return { uid: cred.user.uid, email: cred.user.email, emailVerified: cred.user.emailVerified };
}

export function sendPasswordReset(backend: Backend, email: string): Promise<void> {
  return sendPasswordResetEmail(backend.auth, email);
}

export function mergeVerifiedEmail(backend: Backend, uid: string, verified: boolean): Promise<void> {
  return mergeUserRecord(backend.db, uid, { verifiedEmail: verified });
}

/** The signed-in user's id; undefined when nobody is signed in. */
export function signedInUid(backend: Backend): string | undefined {
  return backend.auth.currentUser?.uid;
}

/**
 * The signed-in user's id once the SDK has settled whether a session kept on
 * the device is still good; undefined when nobody is signed in.
 */
export async function settledUid(backend: Backend): Promise<string | undefined> {
  await backend.auth.authStateReady();
  return signedInUid(backend);
}

/** Ends the session on this device. */
export function signOutHere(backend: Backend): Promise<void> {
  return signOut(backend.auth);
}

/** The signed-in account's e-mail address; undefined when nobody is signed in. */
export function accountEmail(backend: Backend): string | undefined {
  return backend.auth.currentUser?.email ?? undefined;
}

/** Changes the signed-in account's e-mail address (the server asks for a recent sign-in). */
export function changeAccountEmail(backend: Backend, email: string): Promise<void> {
  const user = backend.auth.currentUser;
  return user ? updateEmail(user, email) : signedOut();
}

/** Signs the current account in again with its password, so that a change needing a recent sign-in goes through. */
export async function reauthenticate(backend: Backend, password: string): Promise<void> {
  const user = backend.auth.currentUser;
  if (!user?.email) return signedOut();
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
}

const signedOut = (): Promise<never> => Promise.reject(new Error('not signed in'));

/** The signed-in user, read once: the id, and a runner of operations on the user's own records. */
export interface SignedInUser {
  readonly uid: string | undefined;
  /** Runs `op` with the id; refused when nobody is signed in. */
  own<T>(op: (uid: string) => Promise<T>): Promise<T>;
}

export function signedInUser(backend: Backend): SignedInUser {
  const uid = signedInUid(backend);
  return { uid, own: (op) => (uid ? op(uid) : signedOut()) };
}

/** Asks the auth service to send a verification e-mail to the signed-in account. */
export function sendVerificationEmail(backend: Backend): Promise<void> {
  const user = backend.auth.currentUser;
  return user ? sendEmailVerification(user) : signedOut();
}

const unreadable = Symbol('unreadable');

export type NewUserOutcome = 'created' | 'name-taken' | 'failed';

/**
 * Writes the new user's record and claims the display name in one update, so
 * either both exist or neither does. The database refuses a claim on a name
 * that another account holds; then the account just created is deleted again,
 * leaving no account without a record behind.
 */
export async function writeNewUser(backend: Backend, uid: string, given: UserRecord): Promise<NewUserOutcome> {
  // Stored composed (NFC), the form in which the rules' lower-casing folds a name as the claim key does.
  const record = { ...given, username: given.username.normalize('NFC') };
  const claim = usernameClaimPath(record.username);
  try {
    await update(ref(backend.db), { [userPath(uid)]: record, [claim]: uid });
    return 'created';
  } catch {
    // A fresh account's own record is refused for nothing but the claim; when the
    // claim cannot be read back, that is taken as the reason.
    const holder = await get(ref(backend.db, claim)).then(
      (s) => s.val() as unknown,
      () => unreadable,
    );
    await removeCurrentAccount(backend, uid);
    return holder === null || holder === uid ? 'failed' : 'name-taken';
  }
}

async function removeCurrentAccount(backend: Backend, uid: string): Promise<void> {
  const user = backend.auth.currentUser;
  if (!user || user.uid !== uid) return;
  await deleteUser(user).catch(() => undefined);
}
