/*
 * Runs SDK-shaped errors and plain values through authFailure and compares the whole result, one
 * table row per case. The code alone picks the kind; the message counts only for throttling, where
 * 841 seconds gives ceil(841 / 60) = 15 minutes.
 */
import { describe, expect, it } from 'vitest';
import { type AuthFailure, authFailure } from './authFailure';

/**
 * The default message holds no number followed by a unit, so the throttled row that uses it gets
 * no wait.
 */
const sdkError = (code: string, message = `Firebase: Error (${code}).`) => Object.assign(new Error(message), { code });

describe('reading a refused account operation', () => {
  it.each<[string, unknown, AuthFailure]>([
    [
      "the server's wait, rounded up to minutes",
      sdkError(
        'auth/too-many-requests',
        'Firebase: Too many unsuccessful sign-in attempts. Try again in 841 seconds, or reset the password. (auth/too-many-requests).',
      ),
      { kind: 'throttled', minutes: 15 },
    ],
    [
      'a wait under a minute reads as one minute',
      sdkError('auth/too-many-requests', 'Try again in 3 seconds'),
      { kind: 'throttled', minutes: 1 },
    ],
    ['throttled without a wait', sdkError('auth/too-many-requests'), { kind: 'throttled', minutes: undefined }],
    ['no connection', sdkError('auth/network-request-failed'), { kind: 'network' }],
    ['a wrong password', sdkError('auth/invalid-credential'), { kind: 'credentials' }],
    ['an unknown address', sdkError('auth/user-not-found'), { kind: 'credentials' }],
    ['a stale sign-in', sdkError('auth/requires-recent-login'), { kind: 'recent-login' }],
    ['anything else', sdkError('auth/internal-error'), { kind: 'other' }],
    ['not an SDK error', new Error('boom'), { kind: 'other' }],
    ['not an error at all', undefined, { kind: 'other' }],
  ])('%s', (_name, error, expected) => {
    // toEqual treats an undefined property like an absent one, so `minutes: undefined` would also
    // match a result without the key.
    expect(authFailure(error)).toEqual(expected);
  });
});
