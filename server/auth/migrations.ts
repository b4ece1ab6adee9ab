import type { Migration } from '../sqlite/open.js';

export const AUTH_MIGRATIONS: readonly Migration[] = [
  {
    id: 'auth-001',
    sql: `
      CREATE TABLE auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        display_name TEXT,
        photo_url TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER,
        password_updated_at INTEGER NOT NULL,
        tokens_valid_after INTEGER NOT NULL
      );
      CREATE TABLE auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
      CREATE TABLE auth_action_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX auth_action_codes_uid ON auth_action_codes(uid);
      CREATE TABLE auth_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        link TEXT,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    // A counter raised by every revocation (password change or reset): ID tokens carry the value they were issued
    // under, so one issued a moment before a reset is refused although its second equals the reset's.
    id: 'auth-002',
    sql: 'ALTER TABLE auth_users ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0;',
  },
];
