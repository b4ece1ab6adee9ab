// The community's safety records: each member's block list "blocks/<uid>"
// (kept with the member's data, so it holds on every device), reports of
// messages "reports/rooms<code>/<n>/<uid>" (read by moderators only), the
// moderators "moderators/<uid>" (written by the operator only), suspensions
// "suspended/<uid>" and the moderators' log "moderationLog/<id>". The only code
// that knows where they are kept.
import {
  type Database,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  type Unsubscribe,
  update,
} from 'firebase/database';
import { deleteObject, type FirebaseStorage, ref as storageRef } from 'firebase/storage';
import { roomMessagePath, roomPath } from './chatRoom';

export const blocksPath = (uid: string): string => `blocks/${uid}`;
export const reportPath = (code: string, n: number, uid: string): string => `reports/${roomPath(code)}/${n}/${uid}`;
export const moderatorPath = (uid: string): string => `moderators/${uid}`;
export const suspendedPath = (uid: string): string => `suspended/${uid}`;
export const moderationLogPath = 'moderationLog';

/** The reasons a report may give. */
export const REPORT_REASONS = ['spam', 'abuse', 'hate', 'sexual', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Who removed a message. */
export type DeletedBy = 'author' | 'moderator';

/** Blocked members: uid -> the display name at the time of blocking. */
export type BlockList = Record<string, string>;

function objectOr<T>(value: unknown, fallback: T): T {
  return value !== null && typeof value === 'object' ? (value as T) : fallback;
}

/** Follows a member's block list; the returned function ends it. */
export function followBlocks(db: Database, uid: string, cb: (blocks: BlockList) => void): Unsubscribe {
  return onValue(
    ref(db, blocksPath(uid)),
    (snap) => cb(objectOr<BlockList>(snap.val(), {})),
    () => cb({}),
  );
}

export function blockMember(db: Database, uid: string, blocked: string, name: string): Promise<void> {
  return set(ref(db, `${blocksPath(uid)}/${blocked}`), name.slice(0, 64) || '?');
}

export function unblockMember(db: Database, uid: string, blocked: string): Promise<void> {
  return remove(ref(db, `${blocksPath(uid)}/${blocked}`));
}

/** Files a report; a second report of the same message by the same member is refused by the rules. */
export function fileReport(
  db: Database,
  report: { code: string; key: number; uid: string; reason: ReportReason; note: string },
): Promise<void> {
  const value: Record<string, unknown> = { reason: report.reason, time: serverTimestamp() };
  const note = report.note.trim().slice(0, 500);
  if (note !== '') value.note = note;
  return set(ref(db, reportPath(report.code, report.key, report.uid)), value);
}

/** Follows whether a member is a moderator (the operator lists them under "moderators"). */
export function followModerator(db: Database, uid: string, cb: (yes: boolean) => void): Unsubscribe {
  return onValue(
    ref(db, moderatorPath(uid)),
    (snap) => cb(snap.val() === true),
    () => cb(false),
  );
}

/** Follows whether a member is suspended from posting. */
export function followSuspended(db: Database, uid: string, cb: (yes: boolean) => void): Unsubscribe {
  return onValue(
    ref(db, suspendedPath(uid)),
    (snap) => cb(snap.exists()),
    () => cb(false),
  );
}

/** One reported message with its reports: [room path, key, reporter uid -> report]. */
export interface ReportedMessage {
  code: string;
  key: number;
  reports: Record<string, { reason: string; note?: string; time: number }>;
}

/** Follows every report (moderators only); the others get an empty list. */
export function followReports(db: Database, cb: (list: ReportedMessage[]) => void): Unsubscribe {
  return onValue(
    ref(db, 'reports'),
    (snap) => {
      const list: ReportedMessage[] = [];
      snap.forEach((room) => {
        const code = (room.key ?? '').replace(/^rooms/, '');
        room.forEach((m) => {
          list.push({ code, key: Number(m.key), reports: objectOr(m.val(), {}) });
        });
      });
      cb(list);
    },
    () => cb([]),
  );
}

/** The record as a tombstone: its text, picture and likes gone, the rest kept as stored. */
export function tombstoneOf(record: Record<string, unknown>, by: DeletedBy): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record, Message: '', like: 0, deleted: by };
  delete out.LikedUser;
  if ('pictureMessage' in out) out.pictureMessage = '';
  return out;
}

/**
 * Replaces a message by its tombstone. Resolves with the picture address the
 * message had ('' for none), or null when nothing changed.
 */
export async function withdrawMessage(db: Database, code: string, key: number, by: DeletedBy): Promise<string | null> {
  let picture = '';
  const result = await runTransaction(
    ref(db, roomMessagePath(code, key)),
    (current: Record<string, unknown> | null) => {
      if (current === null) return null;
      if (current.deleted !== undefined) return undefined;
      picture = typeof current.pictureMessage === 'string' ? current.pictureMessage : '';
      return tombstoneOf(current, by);
    },
    { applyLocally: false },
  );
  return result.committed && result.snapshot.exists() ? picture : null;
}

/** Records a moderator's action in the log (who, what, when). */
export function logModeration(
  db: Database,
  entry: { by: string; action: 'hide' | 'suspend' | 'unsuspend'; target: string },
): Promise<void> {
  return set(push(ref(db, moderationLogPath)), { ...entry, at: serverTimestamp() });
}

/** Suspends a member from posting, logged in the same write. */
export function suspendMember(db: Database, by: string, uid: string): Promise<void> {
  const id = push(ref(db, moderationLogPath)).key as string;
  return update(ref(db), {
    [suspendedPath(uid)]: serverTimestamp(),
    [`${moderationLogPath}/${id}`]: { by, action: 'suspend', target: uid, at: serverTimestamp() },
  });
}

/** The storage path of a download address ("…/o/<encoded path>?…"), or undefined. */
export function objectPathOf(address: string): string | undefined {
  const m = /\/o\/([^?#]+)/.exec(address);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return undefined;
  }
}

/** Removes a chat picture object by its download address; failures are left for the operator. */
export async function removeChatPicture(storage: FirebaseStorage, address: string): Promise<void> {
  const path = objectPathOf(address);
  if (path === undefined || !path.startsWith('pictureMessage/')) return;
  await deleteObject(storageRef(storage, path)).catch(() => undefined);
}
