// Account operations behind the Auth REST endpoints and the e-mail action
// pages. Errors are HttpErrors whose message is the server code the SDK maps
// to its own error codes ("EMAIL_EXISTS", "WEAK_PASSWORD : …").
import type { RateLimits } from '../config.js';
import { HttpError } from '../errors.js';
import { addressKey, createRateLimiter } from '../http/rateLimit.js';
import type { Logger } from '../log.js';
import { digest, newSecret, newUid } from './ids.js';
import type { Mailer } from './mailer.js';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from './passwords.js';
import type { ActionKind, AuthStore, UserRow } from './store.js';
import { ID_TOKEN_LIFETIME_SEC, type TokenService } from './tokens.js';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
const RESET_CODE_LIFETIME_MS = 60 * 60_000;
const VERIFY_CODE_LIFETIME_MS = 3 * 86_400_000;
/** Changing the e-mail address or the password needs a sign-in at most this old. */
export const RECENT_SIGN_IN_MS = 5 * 60_000;

/**
 * The part before the first ' : ' is the bare code and the whole text is the message, so
 * 'WEAK_PASSWORD : Password is too long' has the code WEAK_PASSWORD. Without that separator the
 * two are the same.
 */
export function authError(message: string, status = 400): HttpError {
  return new HttpError(status, message.split(' : ')[0], message);
}

/**
 * A loose shape check: exactly one @ with something on both sides and no white space. 'a@b'
 * passes, since no dot is asked for.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

function normaliseEmail(value: unknown, missing = 'MISSING_EMAIL'): string {
  if (value === undefined || value === null || value === '') throw authError(missing);
  if (typeof value !== 'string' || value.length > MAX_EMAIL_LENGTH || !EMAIL.test(value))
    throw authError('INVALID_EMAIL');
  return value.toLowerCase();
}

/**
 * Looks at presence and type only. Sign-in uses this rather than checkNewPassword, so a password
 * that is too short gets the ordinary refusal there and not WEAK_PASSWORD.
 */
function requirePassword(value: unknown): string {
  if (value === undefined || value === null || value === '') throw authError('MISSING_PASSWORD');
  if (typeof value !== 'string') throw authError('INVALID_PASSWORD');
  return value;
}

export function checkNewPassword(value: unknown): string {
  const password = requirePassword(value);
  // Spreading counts code points, not UTF-16 units: three emoji of two units each have length 6
  // but count as 3 and are refused. The upper limit below uses the plain length.
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw authError(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  if (password.length > MAX_PASSWORD_LENGTH) throw authError('WEAK_PASSWORD : Password is too long');
  return password;
}

export interface AuthServiceDeps {
  store: AuthStore;
  tokens: TokenService;
  mailer: Mailer;
  now: () => number;
  log: Logger;
  limits: RateLimits;
  /** The server's public origin, for the links in e-mails. */
  origin: () => string;
  /** Told after an account's tokens are revoked (password set, account deleted), so open sockets drop them. */
  onSessionsRevoked?: (uid: string) => void;
}

export type AuthService = ReturnType<typeof createAuthService>;

export function createAuthService(deps: AuthServiceDeps) {
  const { store, tokens, mailer, now, log, limits } = deps;
  // The limiters are built once per service, so all requests share their counts. They take the
  // same injected clock as the expiry checks.
  const pairFailures = createRateLimiter(limits.signInFailuresPerAccountAddress, now);
  const accountFailures = createRateLimiter(limits.signInFailuresPerAccount, now);
  const addressFailures = createRateLimiter(limits.signInFailuresPerAddress, now);
  const signUps = createRateLimiter(limits.signUpPerAddress, now);
  const emails = createRateLimiter(limits.emailsPerAccount, now);
  const resetsByAddress = createRateLimiter(limits.resetEmailsPerAddress, now);
  // Made at start, so that the first sign-in to an unknown account takes no longer than the others.
  const unknownUserHash = dummyHash();
  // Marks the promise as handled, since a rejection before anyone awaits it would otherwise end
  // the Node process by default. The await in signIn still sees the failure.
  unknownUserHash.catch(() => undefined);

  // Starts a session. Only the digest of the refresh token is stored, so the raw value exists
  // nowhere but in this answer. The same sign-in time goes into the row in milliseconds and into
  // the ID token in whole seconds (1_750_000_000_999 becomes 1_750_000_000); refresh later reads
  // it back from the row.
  const session = (user: UserRow, authTimeMs = now()) => {
    const refreshToken = newSecret();
    store.addRefreshToken(digest(refreshToken), user.uid, authTimeMs);
    return {
      idToken: tokens.issueIdToken(user, Math.floor(authTimeMs / 1000)),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_SEC),
    };
  };

  // Gives back the whole result and not just the user, because update also needs claims.auth_time.
  // The reason for a refusal, such as TOKEN_EXPIRED, is passed on as the error code.
  const checkedToken = (idToken: unknown) => {
    if (typeof idToken !== 'string' || idToken === '') throw authError('MISSING_ID_TOKEN');
    const r = tokens.checkIdToken(idToken);
    if (!r.ok) throw authError(r.reason);
    return r;
  };
  const userFromIdToken = (idToken: unknown): UserRow => checkedToken(idToken).user;

  // Called after the store has changed. A listener that throws is only logged, because the
  // password or account change is already done and the request must not look failed.
  const revoked = (uid: string) => {
    try {
      deps.onSessionsRevoked?.(uid);
    } catch (e) {
      log.error('revocation not passed on', { uid, error: (e as Error).message });
    }
  };

  // Units differ between the fields: validSince is in seconds, the other times in milliseconds. A
  // password set at 1_750_000_000_999 gives validSince '1750000000' and passwordUpdatedAt
  // 1750000000999. An empty display name or photo URL is left out, not sent as null.
  const userInfo = (u: UserRow) => ({
    localId: u.uid,
    email: u.email,
    emailVerified: u.emailVerified,
    ...(u.displayName ? { displayName: u.displayName } : {}),
    ...(u.photoUrl ? { photoUrl: u.photoUrl } : {}),
    // Only its presence matters to the client (a password account); the hash itself is never sent.
    passwordHash: 'UkVEQUNURUQ=',
    passwordUpdatedAt: u.passwordUpdatedAt,
    providerUserInfo: [{ providerId: 'password', rawId: u.email, email: u.email, federatedId: u.email }],
    validSince: String(u.tokensValidAfter),
    disabled: u.disabled,
    lastLoginAt: String(u.lastLoginAt ?? u.createdAt),
    createdAt: String(u.createdAt),
    lastRefreshAt: new Date(now()).toISOString(),
  });

  const tooMany = (wait: number) =>
    authError(
      `TOO_MANY_ATTEMPTS_TRY_LATER : Too many unsuccessful sign-in attempts. Try again in ${wait} seconds, or reset the password.`,
    );

  // Stores the code's digest first and then mails the raw code, so the link works as soon as it
  // arrives. The row keeps the address the mail goes to, which codeInfo later compares with the
  // account's current one.
  const sendActionMail = async (user: UserRow, kind: ActionKind) => {
    const code = newSecret();
    const lifetime = kind === 'PASSWORD_RESET' ? RESET_CODE_LIFETIME_MS : VERIFY_CODE_LIFETIME_MS;
    store.addActionCode(digest(code), { uid: user.uid, kind, email: user.email, expiresAt: now() + lifetime }, now());
    const mode = kind === 'PASSWORD_RESET' ? 'resetPassword' : 'verifyEmail';
    const link = `${deps.origin()}/auth/action?mode=${mode}&oobCode=${encodeURIComponent(code)}`;
    const mail =
      kind === 'PASSWORD_RESET'
        ? {
            subject: 'Reset your Nomora password',
            text: `Hello,\n\nFollow this link to choose a new password for the Nomora account ${user.email}:\n\n${link}\n\nThe link works once, for one hour. If you did not ask for it, ignore this message.\n`,
          }
        : {
            subject: 'Confirm your e-mail address for Nomora',
            text: `Hello,\n\nFollow this link to confirm the e-mail address ${user.email} of your Nomora account:\n\n${link}\n\nIf you did not create this account, ignore this message.\n`,
          };
    try {
      await mailer.send({ to: user.email, ...mail, link });
    } catch {
      // 503 rather than the default 400, because the request itself was in order. The stored code
      // stays behind until it is used, replaced by a password change or purged after its expiry.
      throw authError('EMAIL_NOT_SENT : The e-mail could not be sent. Try again later.', 503);
    }
    log.info('action mail queued', { kind, uid: user.uid, outbox: mailer.usesOutbox });
  };

  /** The account and kind of a still valid action code. */
  const codeInfo = (code: unknown, kind?: ActionKind) => {
    if (typeof code !== 'string' || code === '') throw authError('MISSING_OOB_CODE');
    const row = store.actionCode(digest(code));
    // A code of the wrong kind gets the same answer as an unknown one, so a verification link
    // cannot be used to set a password. Without a kind, both sorts are accepted.
    if (!row || (kind && row.kind !== kind)) throw authError('INVALID_OOB_CODE');
    // The end is exclusive: a reset code made at time 0 works at 3_599_999 ms and is expired at
    // 3_600_000.
    if (row.expiresAt <= now()) throw authError('EXPIRED_OOB_CODE');
    const user = store.userByUid(row.uid);
    // A code proves control of the address it was mailed to. Once the account has moved to another
    // address, that proof no longer counts.
    if (!user || user.email !== row.email) throw authError('INVALID_OOB_CODE');
    return { ...row, user };
  };

  // The new password is checked before the code is consumed, so one that is too weak leaves the
  // link usable for another try.
  const resetPasswordWithCode = async (code: unknown, newPassword: unknown) => {
    const info = codeInfo(code, 'PASSWORD_RESET');
    const password = checkNewPassword(newPassword);
    const hash = await hashPassword(password);
    // Checked again after the (slow) hash: a code is good for one reset only.
    if (!store.consumeActionCode(digest(code as string))) throw authError('INVALID_OOB_CODE');
    store.setPassword(info.uid, hash, now());
    revoked(info.uid);
    // Following the link proves the address too.
    store.setEmailVerified(info.uid, info.email);
    // Forgets the failures counted against the account as a whole; the counts kept by client
    // address are not touched.
    accountFailures.reset(info.email);
    log.info('password reset', { uid: info.uid });
    return { email: info.email, requestType: 'PASSWORD_RESET' as const };
  };

  // Nothing is awaited between the lookup and the consumption. The result of consumeActionCode
  // still decides, as it does for a reset.
  const verifyEmailWithCode = (code: unknown) => {
    const info = codeInfo(code, 'VERIFY_EMAIL');
    if (!store.consumeActionCode(digest(code as string))) throw authError('INVALID_OOB_CODE');
    store.setEmailVerified(info.uid, info.email);
    log.info('e-mail verified', { uid: info.uid });
    return { email: info.email, requestType: 'VERIFY_EMAIL' as const };
  };

  return {
    async signUp(body: Record<string, unknown>, address: string) {
      // Malformed input is refused before the limiter is touched and does not use up an attempt.
      const email = normaliseEmail(body.email);
      const password = checkNewPassword(body.password);
      // Every attempt counts, refused ones too: "EMAIL_EXISTS" tells who is registered, so asking is limited.
      if (signUps.take(addressKey(address)) > 0)
        throw authError('TOO_MANY_ATTEMPTS_TRY_LATER : Too many accounts created from this address. Try again later.');
      // Spares the slow hash when the address is plainly taken. It settles nothing: two sign-ups
      // can both pass here and wait on their hashes, and then insertUser returns false for the
      // second.
      if (store.userByEmail(email)) throw authError('EMAIL_EXISTS');
      const hash = await hashPassword(password);
      const uid = newUid();
      if (!store.insertUser(uid, email, hash, now())) throw authError('EMAIL_EXISTS');
      // Read back because session needs the full row, including columns that the database fills in
      // itself.
      const user = store.userByUid(uid)!;
      log.info('account created', { uid });
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: uid, email, ...session(user) };
    },

    async signIn(body: Record<string, unknown>, clientAddress: string) {
      const address = addressKey(clientAddress);
      const email = normaliseEmail(body.email);
      const password = requirePassword(body.password);
      // One account from one address, so that someone else's failures elsewhere do not lock its owner out.
      const pair = `${address} ${email}`;
      // The longest wait decides: with 0, 30 and 5 seconds the client is told 30. A throttled
      // attempt is refused before the hits below, so it does not add to the counts.
      const wait = Math.max(
        pairFailures.retryAfter(pair),
        accountFailures.retryAfter(email),
        addressFailures.retryAfter(address),
      );
      if (wait > 0) {
        log.warn('sign-in throttled', { address });
        throw tooMany(wait);
      }
      // Counted before the check, so parallel guesses cannot all slip through; taken back on success.
      pairFailures.hit(pair);
      accountFailures.hit(email);
      addressFailures.hit(address);
      const user = store.userByEmail(email);
      // An unknown account is checked against the dummy hash to cost the same time. The !user test
      // below must stay, since the outcome of that comparison says nothing about an account.
      const ok = await verifyPassword(password, user ? user.passwordHash : await unknownUserHash);
      if (!user || !ok) {
        log.info('sign-in refused', { address });
        throw authError('INVALID_LOGIN_CREDENTIALS');
      }
      // Success clears the pair and the account but takes back only this attempt's own hit for the
      // address. Clearing that too would let one working account wipe out the failures against
      // others from the same place.
      pairFailures.reset(pair);
      accountFailures.reset(email);
      addressFailures.release(address);
      // Tested only after the password has proved right, so a stranger cannot learn that an
      // account is disabled.
      if (user.disabled) throw authError('USER_DISABLED');
      // Sign-in is where the plain password is at hand for an existing hash, so older hashes are
      // renewed here. The old hash goes along so that the store can skip the write if the password
      // changed during the wait.
      if (needsRehash(user.passwordHash))
        store.rehashPassword(user.uid, user.passwordHash, await hashPassword(password));
      store.recordLogin(user.uid, now());
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: user.uid,
        email: user.email,
        displayName: user.displayName ?? '',
        registered: true,
        ...session(user),
      };
    },

    lookup(body: Record<string, unknown>) {
      const user = userFromIdToken(body.idToken);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(user)] };
    },

    // Issues a new ID token but hands back the same refresh token, which lasts until a password
    // change or the deletion of the account removes its row.
    refresh(params: { grant_type?: unknown; refresh_token?: unknown }) {
      if (params.grant_type !== 'refresh_token') throw authError('INVALID_GRANT_TYPE');
      const token = params.refresh_token;
      if (typeof token !== 'string' || token === '') throw authError('MISSING_REFRESH_TOKEN');
      const row = store.refreshToken(digest(token));
      if (!row) throw authError('INVALID_REFRESH_TOKEN');
      const user = store.userByUid(row.uid);
      if (!user) throw authError('USER_NOT_FOUND');
      if (user.disabled) throw authError('USER_DISABLED');
      // The auth time is that of the original sign-in, not now. With a sign-in at 12:00 and a
      // refresh at 12:50, an e-mail change at 12:51 still counts as 51 minutes old and is refused.
      const idToken = tokens.issueIdToken(user, Math.floor(row.createdAt / 1000));
      return {
        access_token: idToken,
        expires_in: String(ID_TOKEN_LIFETIME_SEC),
        token_type: 'Bearer',
        refresh_token: token,
        id_token: idToken,
        user_id: user.uid,
      };
    },

    async sendOobCode(body: Record<string, unknown>, address = '') {
      if (body.requestType === 'PASSWORD_RESET') {
        const email = normaliseEmail(body.email);
        // The second limit is not reached when the first refuses, so requests from a throttled
        // address do not use up the account's allowance.
        if (resetsByAddress.take(addressKey(address)) > 0 || emails.take(`reset:${email}`) > 0)
          throw authError('RESET_PASSWORD_EXCEED_LIMIT');
        // The same answer, as fast, whether or not an account has this address, so the endpoint tells nobody who
        // is registered: the message goes out after the answer, and a failure to send it is only logged.
        const user = store.userByEmail(email);
        if (user && !user.disabled) {
          sendActionMail(user, 'PASSWORD_RESET').catch((e: unknown) =>
            log.error('reset mail not sent', { uid: user.uid, error: (e as Error).message }),
          );
        }
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
      }
      if (body.requestType === 'VERIFY_EMAIL') {
        const user = userFromIdToken(body.idToken);
        // The verify: and reset: prefixes keep the two kinds of mail apart within the one limiter.
        if (emails.take(`verify:${user.uid}`) > 0) throw authError('TOO_MANY_ATTEMPTS_TRY_LATER');
        // Awaited, unlike the reset mail: the caller has shown a token for this account, so there
        // is nothing to hide and a failed mail can be reported. An address already verified gets
        // the same answer without a mail.
        if (!user.emailVerified) await sendActionMail(user, 'VERIFY_EMAIL');
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: user.email };
      }
      throw authError('OPERATION_NOT_ALLOWED');
    },

    /** confirmPasswordReset (oobCode + newPassword) and verifyPasswordResetCode (oobCode alone). */
    async resetPassword(body: Record<string, unknown>) {
      // Looks the code up without consuming it, so that the later call with the new password can
      // still use it.
      if (body.newPassword === undefined) {
        const info = codeInfo(body.oobCode, 'PASSWORD_RESET');
        return { kind: 'identitytoolkit#ResetPasswordResponse', email: info.email, requestType: 'PASSWORD_RESET' };
      }
      return {
        kind: 'identitytoolkit#ResetPasswordResponse',
        ...(await resetPasswordWithCode(body.oobCode, body.newPassword)),
      };
    },

    async update(body: Record<string, unknown>) {
      if (body.oobCode !== undefined && body.idToken === undefined) {
        // applyActionCode: only e-mail verification codes are applied this way.
        return { kind: 'identitytoolkit#SetAccountInfoResponse', ...verifyEmailWithCode(body.oobCode) };
      }
      const checked = checkedToken(body.idToken);
      let user = checked.user;
      let renewed = false;
      // A token taken from an unlocked device must not be enough to lock the owner out.
      const credentialChange = body.email !== undefined || body.password !== undefined;
      // auth_time is in seconds, hence the factor. The limit is inclusive: at exactly 300_000 ms
      // the change goes through, at 300_001 it is refused.
      if (credentialChange && now() - checked.claims.auth_time * 1000 > RECENT_SIGN_IN_MS)
        throw authError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
      if (body.email !== undefined) {
        const email = normaliseEmail(body.email);
        // Sending the current address again must change nothing, because setEmail would clear
        // emailVerified.
        if (email !== user.email) {
          if (!store.setEmail(user.uid, email)) throw authError('EMAIL_EXISTS');
          renewed = true;
        }
      }
      if (body.password !== undefined) {
        const hash = await hashPassword(checkNewPassword(body.password));
        // This also deletes the caller's own refresh token, which is why renewed is set and a new
        // session can be sent back.
        store.setPassword(user.uid, hash, now());
        revoked(user.uid);
        renewed = true;
      }
      if (body.displayName !== undefined || body.photoUrl !== undefined || Array.isArray(body.deleteAttribute)) {
        const del = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
        // Each field has three outcomes: a name in deleteAttribute sets null, even if a value came
        // too; a string replaces the old value, cut to 2048 units; anything else, null included,
        // keeps the old one.
        const text = (v: unknown, old: string | null) => (typeof v === 'string' ? v.slice(0, 2048) : old);
        store.setProfile(
          user.uid,
          del.includes('DISPLAY_NAME') ? null : text(body.displayName, user.displayName),
          del.includes('PHOTO_URL') ? null : text(body.photoUrl, user.photoUrl),
        );
      }
      // The row must be read again before session runs: setPassword has raised tokenGeneration,
      // and a token issued from the earlier row would be refused.
      user = store.userByUid(user.uid)!;
      const info = userInfo(user);
      return {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: info.localId,
        email: info.email,
        emailVerified: info.emailVerified,
        displayName: info.displayName,
        photoUrl: info.photoUrl,
        passwordHash: info.passwordHash,
        providerUserInfo: info.providerUserInfo,
        ...(renewed && body.returnSecureToken ? session(user) : {}),
      };
    },

    deleteAccount(body: Record<string, unknown>) {
      const user = userFromIdToken(body.idToken);
      store.deleteUser(user.uid);
      // Told after the row is gone, so by then a token check already answers USER_NOT_FOUND.
      revoked(user.uid);
      log.info('account deleted', { uid: user.uid });
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },

    // Uses the constants that checkNewPassword enforces, so the published lengths and the applied
    // ones cannot drift apart.
    passwordPolicy() {
      return {
        customStrengthOptions: { minPasswordLength: MIN_PASSWORD_LENGTH, maxPasswordLength: MAX_PASSWORD_LENGTH },
        allowedNonAlphanumericCharacters: [],
        enforcementState: 'OFF',
        forceUpgradeOnSignin: false,
        schemaVersion: 1,
      };
    },

    /** For the action pages: what a code is for, or the reason it is no good. */
    describeCode(code: unknown) {
      // No kind is given, so both sorts of code are described. Nothing is consumed: opening the
      // page leaves the code usable.
      const info = codeInfo(code);
      return { kind: info.kind, email: info.email };
    },
    resetPasswordWithCode,
    verifyEmailWithCode,
  };
}
