/*
 * Creates the SQL table of notifications, one row each, with an index on recipient and id that
 * finds one user's rows already in id order.
 */
import type { Migration } from '../sqlite/open.js';

export const FUNCTIONS_MIGRATIONS: readonly Migration[] = [
  {
    id: 'functions-001',
    sql: `
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL,
        kind TEXT NOT NULL,
        sender TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        text TEXT NOT NULL,
        picture TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notifications_recipient ON notifications(recipient, id);
    `,
  },
];
