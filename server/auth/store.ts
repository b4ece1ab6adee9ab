// The accounts' storage layer: the only place that holds SQL for accounts,
// refresh tokens, e-mail action codes and the outbox.
import type { Sqlite } from '../sqlite/open.js';

/**
 * Times are in milliseconds, except tokensValidAfter.
 */
export interface UserRow {
  uid: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  displayName: string | null;
  photoUrl: string | null;
  disabled: boolean;
  createdAt: number;
  lastLoginAt: number | null;
  passwordUpdatedAt: number;
  /** Tokens issued before this time (seconds) are no longer accepted. */
  tokensValidAfter: number;
  /** Raised at every revocation; an ID token issued under another value is refused. */
  tokenGeneration: number;
}

/**
 * These strings are stored as they are in the kind column and also appear as requestType in
 * requests and answers, so renaming one affects existing rows as well as clients.
 */
export type ActionKind = 'PASSWORD_RESET' | 'VERIFY_EMAIL';

export interface ActionCodeRow {
  uid: string;
  kind: ActionKind;
  /**
   * The account's address when the code was made, which may no longer be its current one.
   */
  email: string;
  expiresAt: number;
}

export interface OutboxMessage {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  link: string | null;
  createdAt: number;
}

/**
 * A row as SQLite returns it: column names in snake case and flags as the integers 0 and 1. toUser
 * is where it becomes a UserRow.
 */
interface RawUser {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number;
  tokens_valid_after: number;
  token_generation: number;
}

/**
 * Turns the undefined of an empty result into null, so callers have a single value to test for a
 * missing account.
 */
function toUser(r: RawUser | undefined): UserRow | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    emailVerified: r.email_verified === 1,
    displayName: r.display_name,
    photoUrl: r.photo_url,
    disabled: r.disabled === 1,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
    passwordUpdatedAt: r.password_updated_at,
    tokensValidAfter: r.tokens_valid_after,
    tokenGeneration: r.token_generation,
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;

/**
 * The statements are compiled right here, once, so the tables must already exist: run the
 * migrations before calling this.
 */
export function createAuthStore(db: Sqlite) {
  const q = {
    insertUser: db.prepare(
      `INSERT INTO auth_users (uid, email, password_hash, email_verified, created_at, last_login_at, password_updated_at, tokens_valid_after)
       VALUES (@uid, @email, @passwordHash, 0, @now, @now, @now, 0)`,
    ),
    byUid: db.prepare('SELECT * FROM auth_users WHERE uid = ?'),
    byEmail: db.prepare('SELECT * FROM auth_users WHERE email = ?'),
    setLogin: db.prepare('UPDATE auth_users SET last_login_at = ? WHERE uid = ?'),
    setPassword: db.prepare(
      'UPDATE auth_users SET password_hash = ?, password_updated_at = ?, tokens_valid_after = ?, token_generation = token_generation + 1 WHERE uid = ?',
    ),
    setHash: db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ? AND password_hash = ?'),
    setVerified: db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ? AND email = ?'),
    setEmail: db.prepare('UPDATE auth_users SET email = ?, email_verified = 0 WHERE uid = ?'),
    setProfile: db.prepare('UPDATE auth_users SET display_name = ?, photo_url = ? WHERE uid = ?'),
    deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
    insertRefresh: db.prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)'),
    refreshRow: db.prepare('SELECT uid, created_at FROM auth_refresh_tokens WHERE token_hash = ?'),
    revokeRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
    insertCode: db.prepare(
      'INSERT INTO auth_action_codes (code_hash, uid, kind, email, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    code: db.prepare('SELECT uid, kind, email, expires_at FROM auth_action_codes WHERE code_hash = ?'),
    deleteCode: db.prepare('DELETE FROM auth_action_codes WHERE code_hash = ?'),
    deleteCodesOf: db.prepare('DELETE FROM auth_action_codes WHERE uid = ? AND kind = ?'),
    purgeCodes: db.prepare('DELETE FROM auth_action_codes WHERE expires_at < ?'),
    insertOutbox: db.prepare(
      'INSERT INTO auth_outbox (recipient, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    outboxList: db.prepare('SELECT * FROM auth_outbox ORDER BY id DESC LIMIT ?'),
    outboxOne: db.prepare('SELECT * FROM auth_outbox WHERE id = ?'),
  };

  return {
    /** False when the e-mail is taken (the UNIQUE index decides, so concurrent sign-ups cannot both win). */
    insertUser(uid: string, email: string, passwordHash: string, now: number): boolean {
      try {
        q.insertUser.run({ uid, email, passwordHash, now });
        return true;
      } catch (e) {
        // The error code only says that some unique column clashed. The lookup confirms that it
        // was the e-mail; any other clash, such as a repeated uid, is thrown on.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && q.byEmail.get(email)) return false;
        throw e;
      }
    },
    userByUid: (uid: string) => toUser(q.byUid.get(uid) as RawUser | undefined),
    userByEmail: (email: string) => toUser(q.byEmail.get(email) as RawUser | undefined),
    recordLogin(uid: string, now: number): void {
      q.setLogin.run(now, uid);
    },
    /** New password; every earlier token and refresh token stops working. */
    setPassword: db.transaction((uid: string, passwordHash: string, now: number) => {
      // The three statements share a transaction, so a new password never stands beside live old
      // sessions. The time is stored in whole seconds (1_750_000_000_999 gives 1_750_000_000) and
      // so cannot single out a token issued earlier in that same second; the raised
      // token_generation does.
      q.setPassword.run(passwordHash, now, Math.floor(now / 1000), uid);
      q.revokeRefresh.run(uid);
      // Other reset links still in a mailbox end with the change. Verification codes stay, since
      // they concern the address.
      q.deleteCodesOf.run(uid, 'PASSWORD_RESET');
    }),
    /** The same password hashed anew (stronger parameters); sessions stay. Skipped if the password changed meanwhile. */
    rehashPassword(uid: string, oldHash: string, newHash: string): void {
      // The old hash is part of the WHERE clause, so a password set in the meantime matches no row
      // and is not overwritten with the earlier one.
      q.setHash.run(newHash, uid, oldHash);
    },
    setEmailVerified(uid: string, email: string): boolean {
      // The address must still be the account's own. If it has changed since the code was mailed,
      // no row matches and the result is false.
      return q.setVerified.run(uid, email).changes === 1;
    },
    setEmail(uid: string, email: string): boolean {
      try {
        // Clears email_verified in the same statement, so a new address never inherits the old
        // one's proof. That happens even when the address is the same, so callers compare first.
        q.setEmail.run(email, uid);
        return true;
      } catch (e) {
        // Unlike insertUser, this needs no second lookup: the e-mail is the only identifying
        // column the statement writes.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw e;
      }
    },
    setProfile(uid: string, displayName: string | null, photoUrl: string | null): void {
      // Both columns are written every time and null clears one, so a caller that changes a single
      // field must pass the other's current value.
      q.setProfile.run(displayName, photoUrl, uid);
    },
    /** Removes the account with its refresh tokens and action codes. */
    deleteUser(uid: string): void {
      // The statement names auth_users alone; dependent rows go through the foreign keys of the
      // schema, not through code here.
      q.deleteUser.run(uid);
    },
    addRefreshToken(tokenHash: string, uid: string, now: number): void {
      // The service passes the time of sign-in as now, and refresh reads created_at back as the
      // auth time. Storing any other moment here would shift the recent sign-in check.
      q.insertRefresh.run(tokenHash, uid, now);
    },
    /** The account a refresh token belongs to and when it was issued (the sign-in time). */
    refreshToken(tokenHash: string): { uid: string; createdAt: number } | null {
      const row = q.refreshRow.get(tokenHash) as { uid: string; created_at: number } | undefined;
      return row ? { uid: row.uid, createdAt: row.created_at } : null;
    },
    addActionCode(codeHash: string, row: ActionCodeRow, now: number): void {
      // Clears out expired codes of all accounts whenever one is added, so no timer is needed. An
      // old code answers EXPIRED_OOB_CODE until such a purge and INVALID_OOB_CODE afterwards.
      q.purgeCodes.run(now);
      q.insertCode.run(codeHash, row.uid, row.kind, row.email, row.expiresAt);
    },
    actionCode(codeHash: string): ActionCodeRow | null {
      const r = q.code.get(codeHash) as
        | { uid: string; kind: ActionKind; email: string; expires_at: number }
        | undefined;
      return r ? { uid: r.uid, kind: r.kind, email: r.email, expiresAt: r.expires_at } : null;
    },
    /** Takes a code out; true when it was there (so it is used once only). */
    consumeActionCode(codeHash: string): boolean {
      // Deleting and testing are one statement: of two requests with the same code, only one sees
      // a changed row. Looking first and deleting later would let both through.
      return q.deleteCode.run(codeHash).changes === 1;
    },
    addOutbox(recipient: string, subject: string, body: string, link: string | null, now: number): number {
      // better-sqlite3 types the row id as number or bigint; Number settles it as a number.
      return Number(q.insertOutbox.run(recipient, subject, body, link, now).lastInsertRowid);
    },
    outbox(limit = 200): OutboxMessage[] {
      // Newest first by id, and no more than limit messages.
      return (q.outboxList.all(limit) as RawOutbox[]).map(toOutbox);
    },
    outboxMessage(id: number): OutboxMessage | null {
      const r = q.outboxOne.get(id) as RawOutbox | undefined;
      return r ? toOutbox(r) : null;
    },
  };
}

/**
 * An outbox row under its column names; toOutbox differs only in renaming created_at.
 */
interface RawOutbox {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  link: string | null;
  created_at: number;
}

function toOutbox(r: RawOutbox): OutboxMessage {
  return { id: r.id, recipient: r.recipient, subject: r.subject, body: r.body, link: r.link, createdAt: r.created_at };
}
