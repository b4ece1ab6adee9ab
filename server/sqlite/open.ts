import Database from 'better-sqlite3';

export type Sqlite = Database.Database;

export interface Migration {
  /** Unique, ordered id such as "auth-001". */
  id: string;
  sql: string;
}

/**
 * Opens the data file in WAL mode. With WAL, a committed transaction survives
 * the process being killed; synchronous=NORMAL only risks the last commits on
 * power loss, which a single-host deployment accepts for the write rate.
 */
export function openSqlite(file: string): Sqlite {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  return db;
}

/** Applies the migrations not yet applied, each in its own transaction. */
export function migrate(db: Sqlite, migrations: readonly Migration[]): void {
  const done = new Set((db.prepare('SELECT id FROM migrations').all() as { id: string }[]).map((r) => r.id));
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, Date.now());
    })();
  }
}
