/*
 * Defines the tables for stored objects and for uploads in progress, plus an index by owner.
 * migrate() runs the entries in array order and records each id.
 */
import type { Migration } from '../sqlite/open.js';

/**
 * An id already recorded is skipped, so editing an applied entry does not change existing data
 * files; a schema change needs a new entry at the end.
 */
export const STORAGE_MIGRATIONS: readonly Migration[] = [
  {
    id: 'storage-001',
    sql: `
      CREATE TABLE storage_objects (
        path TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        file TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        md5 TEXT NOT NULL,
        generation TEXT NOT NULL,
        download_token TEXT NOT NULL,
        custom_metadata TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE storage_uploads (
        id_hash TEXT PRIMARY KEY,
        path TEXT NOT NULL,
        owner TEXT NOT NULL,
        total INTEGER NOT NULL,
        received INTEGER NOT NULL,
        custom_metadata TEXT,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    // Per-user quotas count a user's objects.
    id: 'storage-002',
    sql: 'CREATE INDEX storage_objects_owner ON storage_objects(owner);',
  },
];
