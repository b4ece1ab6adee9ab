// Sessions that really end: an ID token renewed a moment before a password reset
// is refused everywhere, open database sockets signed in with it are signed out
// and lose their listens, and changing the e-mail or password needs a recent sign-in.
import {
  confirmPasswordReset,
  EmailAuthProvider,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  type User,
  updateEmail,
  updatePassword,
} from 'firebase/auth';
import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Push } from '../../server/database/testing/rawClient';
import { RawClient } from '../../server/database/testing/rawClient';
import { awaitOutboxLink } from '../helpers/outbox';
import { closeClient, connectClient, signUpUser, uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

const AUTH = '/identitytoolkit.googleapis.com/v1/accounts';
// The server's clock stands still, so every step below happens within one second.
const FROZEN = Date.now();
/**
 * One server serves the whole file. Its base time is fixed at FROZEN, and the clock moves only
 * through clock.advance(), whose offset is added on top and not taken back. The reset test comes
 * first because it relies on an offset of zero.
 */
let ts: TestServer;
/**
 * Each test adds its closer right after opening a client or socket, so a failed expectation
 * further down still leaves nothing open.
 */
const closers: (() => unknown)[] = [];

beforeAll(async () => {
  ts = await startTestServer({ now: () => FROZEN });
}, 60_000);

afterAll(async () => {
  // Closers run one at a time in opening order, and the server goes last so clients can still
  // disconnect from it. The optional call below covers a beforeAll that failed before ts was set.
  for (const close of closers) await close();
  await ts?.close();
});

/**
 * Renews an ID token over plain HTTP, so the new token belongs to no SDK instance. A refusal
 * throws with the whole response body in the message, which is where the reset test finds
 * INVALID_REFRESH_TOKEN.
 */
async function refresh(refreshToken: string): Promise<string> {
  const res = await fetch(`${ts.origin}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  const body = (await res.json()) as { id_token?: string };
  if (!body.id_token) throw new Error(`refresh refused: ${JSON.stringify(body)}`);
  return body.id_token;
}

async function lookup(idToken: string): Promise<string> {
  const res = await fetch(`${ts.origin}${AUTH}:lookup?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  return res.ok ? 'ok' : ((await res.json()) as { error: { message: string } }).error.message;
}

/**
 * The closer is registered before the auth request, so the socket is closed even when the token is
 * refused.
 */
async function rawSignedIn(idToken: string): Promise<RawClient> {
  const c = await RawClient.connect(`ws://127.0.0.1:${ts.port}/.ws?v=5&ns=nomora`);
  closers.push(() => c.close());
  expect((await c.request('auth', { cred: idToken })).s).toBe('ok');
  return c;
}

/**
 * Looks through the pushes already received before hooking onPush, so an early push is not missed.
 * The earlier handler is still called, which lets several waiters share one socket. There is no
 * timeout here: a push that fails to come ends in the test's own timeout.
 */
function nextPush(c: RawClient, match: (p: Push) => boolean): Promise<Push> {
  return new Promise((resolve) => {
    const seen = c.pushes.find(match);
    if (seen) return resolve(seen);
    const before = c.onPush;
    c.onPush = (p) => {
      before?.(p);
      if (match(p)) resolve(p);
    };
  });
}

describe('a password reset ends every session made before it', () => {
  it('a token renewed in the same second as the reset is refused, and open sockets are signed out', async () => {
    const owner = connectClient(ts);
    closers.push(() => closeClient(owner));
    const email = uniqueEmail('reset');
    const { user } = await signUpUser(owner, email, 'first-pass-1');
    const uid = user.uid;
    const thiefToken = await refresh(user.refreshToken);
    // Shows the token works beforehand, so its later refusal can be put down to the reset.
    expect(await lookup(thiefToken)).toBe('ok');

    // The thief's socket listens on the owner's record; so does the thief's SDK, signed in with the old password.
    const socket = await rawSignedIn(thiefToken);
    expect((await socket.request('q', { p: `/users/${uid}`, h: '' })).s).toBe('ok');
    const thief = connectClient(ts);
    closers.push(() => closeClient(thief));
    await signInWithEmailAndPassword(thief.auth, email, 'first-pass-1');
    const seen: unknown[] = [];
    const listening = new Promise<void>((resolve) => {
      onValue(ref(thief.db, `users/${uid}`), (snap) => {
        seen.push(snap.val());
        resolve();
      });
    });
    // Waits for the first snapshot, so the listen is active before the reset. Sign-up through
    // signUpUser writes no record, hence that first value is null.
    await listening;

    // Both waiters are set up before the reset starts, as the pushes may arrive before
    // confirmPasswordReset resolves.
    const signedOut = nextPush(socket, (p) => p.a === 'ac');
    const listenEnded = nextPush(socket, (p) => p.a === 'c' && p.b.p === `/users/${uid}`);
    await sendPasswordResetEmail(owner.auth, email);
    const code = new URL(await awaitOutboxLink(ts, email)).searchParams.get('oobCode')!;
    await confirmPasswordReset(owner.auth, code, 'second-pass-2');

    expect((await signedOut).b.s).toBe('invalid_token');
    await listenEnded;
    // The socket itself stays connected and still answers; it has only lost its user, so the write
    // is denied.
    expect((await socket.request('p', { p: `/users/${uid}/pro`, d: 1 })).s).toBe('permission_denied');
    expect(await lookup(thiefToken)).toBe('TOKEN_EXPIRED');
    await expect(refresh(user.refreshToken)).rejects.toThrow(/INVALID_REFRESH_TOKEN/);
    // A new socket does not take the token either.
    const again = await RawClient.connect(`ws://127.0.0.1:${ts.port}/.ws?v=5&ns=nomora`);
    closers.push(() => again.close());
    expect((await again.request('auth', { cred: thiefToken })).s).not.toBe('ok');
    const storage = await fetch(`${ts.origin}/v0/b/${ts.config.BackendConfig.storageBucket}/o/users%2F${uid}`, {
      headers: { Authorization: `Firebase ${thiefToken}` },
    });
    expect(storage.ok).toBe(false);
    // The thief's SDK hears nothing more of the record.
    await ts.server.database.admin.set(`users/${uid}/pro`, 1);
    // An event that must not come cannot be awaited, so this leaves 300 ms for it. A delivered
    // write would add a second entry to seen, after the null from before the reset.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toEqual([null]);
  });
});

describe('changing the e-mail or the password needs a recent sign-in', () => {
  const changes: Array<[string, (u: User) => Promise<void>]> = [
    ['password', (u) => updatePassword(u, 'new-pass-3')],
    ['e-mail', (u) => updateEmail(u, uniqueEmail('moved'))],
  ];

  it.each(changes)('the %s: refused 5 minutes after the sign-in, done after signing in again', async (_l, change) => {
    const backend = connectClient(ts);
    closers.push(() => closeClient(backend));
    const email = uniqueEmail('recent');
    const { user } = await signUpUser(backend, email, 'first-pass-1');
    // 301,000 ms is one second past five minutes. The offset carries over, but the second case
    // signs up at the already moved time, so its sign-in is again exactly that old.
    ts.clock.advance(5 * 60_000 + 1000);
    await expect(change(user)).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // Signing in with the original address and password also proves that the refused change
    // altered neither.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'first-pass-1'));
    await change(user);
  });
});
