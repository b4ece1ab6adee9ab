// What a refused account operation means to the user, read from the SDK's error
// code (and, for throttling, the wait the server writes into the message).

export type AuthFailure =
  /** Too many attempts; `minutes` is the wait the server gave, when it gave one. */
  | { kind: 'throttled'; minutes?: number }
  /** The server could not be reached. */
  | { kind: 'network' }
  /** A wrong address or password. */
  | { kind: 'credentials' }
  /** The operation needs a fresh sign-in with the password (e-mail or password change). */
  | { kind: 'recent-login' }
  | { kind: 'other' };

const credentialCodes = new Set([
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/invalid-email',
  'auth/missing-password',
]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The wait in whole minutes (at least 1) from "… in 840 seconds …", when the message names one. */
export function waitMinutes(message: string): number | undefined {
  const m = /(\d+)\s*(second|minute)s?/i.exec(message);
  if (!m) return undefined;
  const n = Number(m[1]);
  return Math.max(1, m[2].toLowerCase() === 'minute' ? n : Math.ceil(n / 60));
}

export function authFailure(error: unknown): AuthFailure {
  const code = codeOf(error);
  if (code === 'auth/too-many-requests') {
    const message = (error as { message?: unknown }).message;
    return { kind: 'throttled', minutes: typeof message === 'string' ? waitMinutes(message) : undefined };
  }
  if (code === 'auth/network-request-failed' || code === 'auth/timeout') return { kind: 'network' };
  if (credentialCodes.has(code)) return { kind: 'credentials' };
  if (code === 'auth/requires-recent-login') return { kind: 'recent-login' };
  return { kind: 'other' };
}
