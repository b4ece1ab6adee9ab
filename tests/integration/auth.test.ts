// Accounts through the real SDK: sign-up, sign-in, the SDK's own error codes,
// password reset and e-mail verification through the outbox links, token refresh.
import {
  createUserWithEmailAndPassword,
  getIdToken,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeClient, connectClient, signUpUser, uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';
import { tracked } from '../helpers/tracked';

/**
 * Shared by all tests here, along with its outbox and clock. Two tests move the clock forward, by
 * 16 minutes and by two hours, and it stays moved, so each test that needs an account signs up a
 * new one under a unique address.
 */
let ts: TestServer;
/**
 * The arrow function reads ts when a client is opened, not when this line runs; at this point
 * beforeAll has not set it yet.
 */
const clients = tracked(() => connectClient(ts), closeClient);
/**
 * Can be called detached because open() works on a closed-over list and does not use this.
 */
const client = clients.open;

beforeAll(async () => {
  // Raised to 1000 a minute so the wrong passwords of the whole file do not reach this limit. The
  // throttling test meets a different one, which still acts after five failures.
  ts = await startTestServer({ rateLimits: { signInFailuresPerAddress: { max: 1000, windowMs: 60_000 } } });
});
afterAll(async () => {
  await clients.closeAll();
  await ts.close();
});

/**
 * Turns a rejection into its code and a success into 'no error', so an unexpected success shows up
 * as a readable mismatch.
 */
async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}

/** Follows the newest outbox message for `email` to its action page and submits its form. */
async function followOutboxLink(email: string, form: Record<string, string> = {}): Promise<Response> {
  const list = await (await fetch(`${ts.origin}/outbox`)).text();
  // Takes the first row naming the address, which is the newest mail only as long as the listing
  // puts new mails on top.
  const row = list.split('<tr>').find((r) => r.includes(email.toLowerCase()));
  const href = row?.match(/href="(\/outbox\/\d+)"/)?.[1];
  expect(href, `outbox row for ${email}`).toBeTruthy();
  const message = await (await fetch(ts.origin + href)).text();
  // The link is HTML-escaped inside the message, so numeric references are decoded before it is
  // fetched: "&#38;" becomes "&".
  const link = message
    .match(/href="([^"]+\/auth\/action\?[^"]+)"/)?.[1]
    ?.replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)));
  expect(link).toBeTruthy();
  const page = await (await fetch(link!)).text();
  // Copies the page's hidden inputs as a browser would when submitting. The caller's form values
  // are spread after them and win on equal names.
  const fields = Object.fromEntries(
    [...page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
  );
  return fetch(`${ts.origin}/auth/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, ...form }).toString(),
  });
}

describe('sign-up and sign-in', () => {
  it('creates an account, then signs in with it and sees the same uid', async () => {
    const email = uniqueEmail('alice');
    const cred = await signUpUser(client(), email, 'alice-pass');
    expect(cred.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(cred.user.email).toBe(email);
    expect(cred.user.emailVerified).toBe(false);

    // A second SDK instance has no session from the sign-up, so the uid has to come from the
    // server.
    const other = client();
    const signedIn = await signInWithEmailAndPassword(other.auth, email, 'alice-pass');
    expect(signedIn.user.uid).toBe(cred.user.uid);
    const result = await signedIn.user.getIdTokenResult();
    expect(result.signInProvider).toBe('password');
    expect(result.claims.sub).toBe(cred.user.uid);
    expect(result.claims.aud).toBe(ts.config.BackendConfig.projectId);
    // Both times are date strings, parsed to milliseconds: an ID token lives one hour.
    expect(Date.parse(result.expirationTime) - Date.parse(result.issuedAtTime)).toBe(3600_000);
  });

  it('raises the SDK error codes for refused requests', async () => {
    const email = uniqueEmail('bob');
    await signUpUser(client(), email, 'bob-pass');
    // Each request is wrapped in a function so it starts only when the loop reaches it. Started
    // here, they would all run at once and could reject before anything awaits them. A wrong
    // password and an unknown account share one code, so the answer does not reveal which
    // addresses exist.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'taken e-mail',
        () => createUserWithEmailAndPassword(client().auth, email, 'another'),
        'auth/email-already-in-use',
      ],
      [
        'taken e-mail, other case',
        () => createUserWithEmailAndPassword(client().auth, email.toUpperCase(), 'another'),
        'auth/email-already-in-use',
      ],
      [
        '5-character password',
        () => createUserWithEmailAndPassword(client().auth, uniqueEmail(), '12345'),
        'auth/weak-password',
      ],
      [
        'malformed e-mail',
        () => createUserWithEmailAndPassword(client().auth, 'not-an-address', '123456'),
        'auth/invalid-email',
      ],
      [
        'wrong password',
        () => signInWithEmailAndPassword(client().auth, email, 'wrong-pass'),
        'auth/invalid-credential',
      ],
      [
        'unknown account',
        () => signInWithEmailAndPassword(client().auth, uniqueEmail(), 'whatever'),
        'auth/invalid-credential',
      ],
      ['reset without address', () => sendPasswordResetEmail(client().auth, ''), 'auth/missing-email'],
    ];
    for (const [label, run, code] of cases) expect(await errorCode(run()), label).toBe(code);
  });

  it('says so when the password is too short, in the SDK message', async () => {
    // The catch makes the error the resolved value. Had the sign-up succeeded, e would be a
    // credential without a message and the expectation would fail.
    const e = await createUserWithEmailAndPassword(client().auth, uniqueEmail(), 'abc').catch((x: Error) => x);
    expect((e as Error).message).toContain('Password should be at least 6 characters');
  });

  it('throttles repeated wrong passwords on one account, and lets the right one in once the window has passed', async () => {
    const email = uniqueEmail('carol');
    await signUpUser(client(), email, 'carol-pass');
    const b = client();
    for (let i = 0; i < 5; i++)
      expect(await errorCode(signInWithEmailAndPassword(b.auth, email, `bad-${i}`))).toBe('auth/invalid-credential');
    // The sixth attempt carries the right password and is still refused: after five failures the
    // account is blocked whatever is sent.
    expect(await errorCode(signInWithEmailAndPassword(b.auth, email, 'carol-pass'))).toBe('auth/too-many-requests');
    // Only the server's clock jumps, so the block runs out without real waiting.
    ts.clock.advance(16 * 60_000);
    const cred = await signInWithEmailAndPassword(b.auth, email, 'carol-pass');
    expect(cred.user.email).toBe(email);
  });
});

describe('e-mail actions', () => {
  it('resets the password through the outbox link: the new one works, the old one no longer', async () => {
    const email = uniqueEmail('dave');
    await signUpUser(client(), email, 'old-password');
    await sendPasswordResetEmail(client().auth, email);

    // A refused password must not use up the link: the next submission follows the same mail and
    // succeeds.
    const weak = await followOutboxLink(email, { newPassword: '123' });
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('at least 6 characters');

    const done = await followOutboxLink(email, { newPassword: 'new-password' });
    expect(done.status).toBe(200);
    expect(await errorCode(signInWithEmailAndPassword(client().auth, email, 'old-password'))).toBe(
      'auth/invalid-credential',
    );
    const cred = await signInWithEmailAndPassword(client().auth, email, 'new-password');
    expect(cred.user.email).toBe(email);

    // The link works once.
    const again = await followOutboxLink(email, { newPassword: 'third-password' }).catch(() => null);
    // Null means the helper threw on its way to the form; otherwise the submission came back with
    // 400. Either counts as a refusal.
    expect(again === null || again.status === 400).toBe(true);
  });

  it('answers a reset for an unknown address like any other, and sends nothing', async () => {
    const email = uniqueEmail('nobody');
    // This has to resolve: an error for unknown addresses would reject and fail the test.
    await sendPasswordResetEmail(client().auth, email);
    const list = await (await fetch(`${ts.origin}/outbox`)).text();
    expect(list).not.toContain(email);
  });

  it('verification flips emailVerified at the next sign-in', async () => {
    const email = uniqueEmail('erin');
    const b = client();
    const cred = await signUpUser(b, email, 'erin-pass');
    await sendEmailVerification(cred.user);
    // No form values are passed, since the page's hidden fields are enough to verify.
    const res = await followOutboxLink(email);
    expect(res.status).toBe(200);
    const next = await signInWithEmailAndPassword(client().auth, email, 'erin-pass');
    expect(next.user.emailVerified).toBe(true);
  });

  it('keeps the outbox listing free of codes, and the outbox for this machine only', async () => {
    // Run after the tests above, the listing already holds their reset and verification mails, so
    // there are codes it could have shown.
    const list = await (await fetch(`${ts.origin}/outbox`)).text();
    expect(list).toContain('Development aid');
    expect(list).not.toMatch(/oobCode/);
  });
});

describe('tokens', () => {
  it('refreshes an expired ID token with the refresh token', async () => {
    const b = client();
    const cred = await signUpUser(b, uniqueEmail('frank'), 'frank-pass');
    const first = await getIdToken(cred.user);
    expect(await ts.server.tokens.verifyIdToken(first)).toMatchObject({ uid: cred.user.uid });

    // Two hours is well past the one-hour lifetime, so the first token has expired for the server.
    ts.clock.advance(2 * 3600_000);
    expect(await ts.server.tokens.verifyIdToken(first)).toBeNull();
    // The forced refresh is needed because the SDK judges expiry by the process clock, which has
    // not moved; without it the cached first token would come back.
    const fresh = await getIdToken(cred.user, true);
    expect(fresh).not.toBe(first);
    const ctx = await ts.server.tokens.verifyIdToken(fresh);
    expect(ctx?.uid).toBe(cred.user.uid);
    expect(ctx?.token.email).toBe(cred.user.email);
  });

  it('refuses forged, tampered and foreign tokens', async () => {
    const cred = await signUpUser(client(), uniqueEmail('gina'), 'gina-pass');
    const good = await getIdToken(cred.user);
    const [h, p, s] = good.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    // Keeps the real claims and swaps only the uid, so the old signature no longer fits the
    // payload.
    const other = Buffer.from(JSON.stringify({ ...claims, sub: 'x'.repeat(28), user_id: 'x'.repeat(28) })).toString(
      'base64url',
    );
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    // In order: a changed payload, an "alg: none" header with an empty signature, a signature with
    // its last two characters replaced, and two strings that are not tokens. Each must give null,
    // not an exception.
    for (const bad of [`${h}.${other}.${s}`, `${none}.${p}.`, `${h}.${p}.${s.slice(0, -2)}xx`, 'garbage', '']) {
      expect(await ts.server.tokens.verifyIdToken(bad)).toBeNull();
    }
  });

  it('a deleted account loses its tokens', async () => {
    const b = client();
    const cred = await signUpUser(b, uniqueEmail('hank'), 'hank-pass');
    // Fetched before the deletion and still within its hour, so the null below comes from the
    // missing account and not from expiry.
    const token = await getIdToken(cred.user);
    await cred.user.delete();
    expect(await ts.server.tokens.verifyIdToken(token)).toBeNull();
  });
});
