// The storage layer: object rows and upload sessions in SQLite, the bytes in
// files under <data>/storage whose names are digests, never the object path,
// so no path can reach outside that folder.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Sqlite } from '../sqlite/open.js';

export interface StoredObject {
  path: string;
  owner: string;
  /** File name inside the objects folder. */
  file: string;
  /**
   * Bytes, as summed by the `usage` query for the quota.
   */
  size: number;
  contentType: string;
  md5: string;
  generation: string;
  /**
   * Made anew by each commit, so replacing an object ends download addresses carrying the earlier
   * token.
   */
  downloadToken: string;
  customMetadata: Record<string, string> | null;
  /**
   * Time of the first commit at this path; a replacement changes only `updatedAt`.
   */
  createdAt: number;
  updatedAt: number;
}

/**
 * The session id is not a field, because the table holds only its hash and the id cannot be read
 * back.
 */
export interface UploadSession {
  path: string;
  owner: string;
  total: number;
  /**
   * Bytes accepted so far, which is also the offset where the next chunk must begin.
   */
  received: number;
  customMetadata: Record<string, string> | null;
  createdAt: number;
}

/**
 * A row as SQLite returns it: snake case columns, and the metadata as JSON text. `toObject` turns
 * it into a StoredObject.
 */
interface RawObject {
  path: string;
  owner: string;
  file: string;
  size: number;
  content_type: string;
  md5: string;
  generation: string;
  download_token: string;
  custom_metadata: string | null;
  created_at: number;
  updated_at: number;
}

interface RawUpload {
  path: string;
  owner: string;
  total: number;
  received: number;
  custom_metadata: string | null;
  created_at: number;
}

/**
 * Gives 64 hex digits, the shape the patterns in `sweep` look for. Changing it means changing them
 * too.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const parseMeta = (s: string | null) => (s ? (JSON.parse(s) as Record<string, string>) : null);

export type ObjectStore = ReturnType<typeof createObjectStore>;

/**
 * The tables must exist beforehand, since the statements are prepared here. Only one running store
 * may use a folder: `sweep` deletes every temporary file it finds, including those of another
 * process.
 */
export function createObjectStore(opts: { sqlite: Sqlite; dir: string; now: () => number }) {
  const { sqlite: db, now } = opts;
  // Both folders share a parent because commit renames from one to the other, and a rename cannot
  // cross file systems.
  const objectsDir = path.join(opts.dir, 'objects');
  const uploadsDir = path.join(opts.dir, 'uploads');
  mkdirSync(objectsDir, { recursive: true, mode: 0o700 });
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });

  // The upsert leaves created_at out of its update list, which keeps the first date of a replaced
  // object. `uploadsOf` sorts newest first, with rowid settling equal times, and `trimUploads`
  // relies on that order.
  const q = {
    get: db.prepare('SELECT * FROM storage_objects WHERE path = ?'),
    upsert: db.prepare(
      `INSERT INTO storage_objects (path, owner, file, size, content_type, md5, generation, download_token, custom_metadata, created_at, updated_at)
       VALUES (@path, @owner, @file, @size, @contentType, @md5, @generation, @downloadToken, @customMetadata, @now, @now)
       ON CONFLICT(path) DO UPDATE SET owner = excluded.owner, file = excluded.file, size = excluded.size,
         content_type = excluded.content_type, md5 = excluded.md5, generation = excluded.generation,
         download_token = excluded.download_token, custom_metadata = excluded.custom_metadata, updated_at = excluded.updated_at`,
    ),
    delete: db.prepare('DELETE FROM storage_objects WHERE path = ?'),
    insertUpload: db.prepare(
      `INSERT INTO storage_uploads (id_hash, path, owner, total, received, custom_metadata, created_at)
       VALUES (?, ?, ?, ?, 0, ?, ?)`,
    ),
    getUpload: db.prepare('SELECT * FROM storage_uploads WHERE id_hash = ?'),
    setReceived: db.prepare('UPDATE storage_uploads SET received = ? WHERE id_hash = ?'),
    deleteUpload: db.prepare('DELETE FROM storage_uploads WHERE id_hash = ?'),
    staleUploads: db.prepare('SELECT id_hash FROM storage_uploads WHERE created_at < ?'),
    uploadsOf: db.prepare('SELECT id_hash FROM storage_uploads WHERE owner = ? ORDER BY created_at DESC, rowid DESC'),
    allFiles: db.prepare('SELECT file FROM storage_objects'),
    allUploads: db.prepare('SELECT id_hash FROM storage_uploads'),
    usage: db.prepare(
      'SELECT COUNT(*) AS objects, COALESCE(SUM(size), 0) AS bytes FROM storage_objects WHERE owner = ?',
    ),
  };

  /** Flushes a folder's entries (a rename in it) to disk; where the file system cannot, nothing is lost by skipping. */
  const syncDir = async (dir: string) => {
    try {
      const fh = await open(dir, 'r');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch {
      /* not supported here */
    }
  };

  // Files a crash left behind: temporary bytes, objects whose row was never written, sessions without a row.
  const sweep = () => {
    const kept = new Set((q.allFiles.all() as { file: string }[]).map((r) => r.file));
    for (const name of readdirSync(objectsDir)) {
      // Only names of the form commit makes are considered; anything else in the folder is left
      // alone.
      if (/^[0-9a-f]{64}-\d+$/.test(name) && !kept.has(name)) rmSync(path.join(objectsDir, name), { force: true });
    }
    const sessions = new Set((q.allUploads.all() as { id_hash: string }[]).map((r) => r.id_hash));
    for (const name of readdirSync(uploadsDir)) {
      // Temporary files go without a lookup, as no row ever refers to them. A session's file stays
      // while its row exists, so an upload can continue after a restart.
      if (/^tmp-[0-9a-f]{32}$/.test(name) || (/^[0-9a-f]{64}$/.test(name) && !sessions.has(name)))
        rmSync(path.join(uploadsDir, name), { force: true });
    }
  };
  // Runs synchronously before the store is returned, so none of its own uploads can be under way.
  sweep();

  const toObject = (r: RawObject | undefined): StoredObject | null =>
    r
      ? {
          path: r.path,
          owner: r.owner,
          file: r.file,
          size: r.size,
          contentType: r.content_type,
          md5: r.md5,
          generation: r.generation,
          downloadToken: r.download_token,
          customMetadata: parseMeta(r.custom_metadata),
          createdAt: r.created_at,
          updatedAt: r.updated_at,
        }
      : null;

  // The file name equals the row's id_hash, which lets `trimUploads` and `purgeUploads` find the
  // file without knowing the id.
  const uploadFile = (id: string) => path.join(uploadsDir, sha256(id));

  return {
    /** How many objects a user owns and their bytes. */
    usageOf: (owner: string) => q.usage.get(owner) as { objects: number; bytes: number },
    get: (objectPath: string) => toObject(q.get.get(objectPath) as RawObject | undefined),
    /** Absolute file of a stored object. */
    fileOf: (obj: StoredObject) => path.join(objectsDir, obj.file),
    /** A fresh temporary file for bytes that may become an object. */
    tempFile: () => path.join(uploadsDir, `tmp-${randomBytes(16).toString('hex')}`),
    uploadFile,

    /**
     * Makes `tempFile` the object at `objectPath`, replacing any earlier one.
     * The file is flushed to disk before its row is committed, and the old file is removed after.
     */
    async commit(
      objectPath: string,
      owner: string,
      tempFile: string,
      info: { size: number; contentType: string; md5: string; customMetadata: Record<string, string> | null },
    ): Promise<StoredObject> {
      // Opened for writing although nothing is written, because flushing needs a writable handle
      // on some platforms, such as Windows.
      const fh = await open(tempFile, 'r+');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
      const t = now();
      // Milliseconds times 1000 plus 0 to 999: time 1700000000000 with 123 drawn gives
      // 1700000000000123, still within the exact integer range of a number.
      const generation = String(t * 1000 + Math.floor(Math.random() * 1000));
      const file = `${sha256(objectPath)}-${generation}`;
      // The row still names the old file at this point, so a crash here leaves the earlier object
      // intact and the new file to `sweep`.
      await rename(tempFile, path.join(objectsDir, file));
      await syncDir(objectsDir);
      // No await stands between this read and the upsert, so two commits to one path cannot both
      // take the same row as their predecessor and leave a file behind.
      const before = toObject(q.get.get(objectPath) as RawObject | undefined);
      q.upsert.run({
        path: objectPath,
        owner,
        file,
        size: info.size,
        contentType: info.contentType,
        md5: info.md5,
        generation,
        downloadToken: randomBytes(18).toString('base64url'),
        customMetadata: info.customMetadata ? JSON.stringify(info.customMetadata) : null,
        now: t,
      });
      // Two commits in the same millisecond can draw the same generation and so the same name;
      // removing it then would delete the new bytes.
      if (before && before.file !== file) await rm(path.join(objectsDir, before.file), { force: true });
      // Read back because created_at may come from the row that was replaced.
      return toObject(q.get.get(objectPath) as RawObject)!;
    },

    async remove(obj: StoredObject): Promise<void> {
      // Row first: a crash in between leaves a stray file for `sweep`, not a row without bytes.
      q.delete.run(obj.path);
      await rm(path.join(objectsDir, obj.file), { force: true });
    },

    // Adds only the row, with `received` at 0. The caller must create the file at `uploadFile(id)`
    // itself.
    createUpload(id: string, s: Omit<UploadSession, 'received' | 'createdAt'>): void {
      q.insertUpload.run(
        sha256(id),
        s.path,
        s.owner,
        s.total,
        s.customMetadata ? JSON.stringify(s.customMetadata) : null,
        now(),
      );
    },
    // Does not look at the age; the caller decides from `createdAt` whether the session has
    // expired.
    upload(id: string): UploadSession | null {
      const r = q.getUpload.get(sha256(id)) as RawUpload | undefined;
      return r
        ? {
            path: r.path,
            owner: r.owner,
            total: r.total,
            received: r.received,
            customMetadata: parseMeta(r.custom_metadata),
            createdAt: r.created_at,
          }
        : null;
    },
    // Sets the total so far, not an increment.
    setReceived(id: string, received: number): void {
      q.setReceived.run(received, sha256(id));
    },
    // `keepFile` is for a finished upload, whose file commit has already moved. Ending an unknown
    // id does nothing.
    async endUpload(id: string, keepFile = false): Promise<void> {
      q.deleteUpload.run(sha256(id));
      if (!keepFile) await rm(uploadFile(id), { force: true });
    },
    /** Ends the sessions of `owner` beyond its newest `keep` ones, with their bytes. */
    async trimUploads(owner: string, keep: number): Promise<void> {
      // With `keep` 8 and ten sessions, the slice leaves the two oldest.
      for (const r of (q.uploadsOf.all(owner) as { id_hash: string }[]).slice(keep)) {
        q.deleteUpload.run(r.id_hash);
        await rm(path.join(uploadsDir, r.id_hash), { force: true });
      }
    },
    /** Drops upload sessions older than `maxAgeMs` with their bytes. */
    async purgeUploads(maxAgeMs: number): Promise<void> {
      // `all` collects the ids up front, so deleting rows during the loop does not disturb the
      // query.
      for (const r of q.staleUploads.all(now() - maxAgeMs) as { id_hash: string }[]) {
        q.deleteUpload.run(r.id_hash);
        await rm(path.join(uploadsDir, r.id_hash), { force: true });
      }
    },
  };
}
