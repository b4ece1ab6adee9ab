// What the community screen needs of the backend, as one small port: the real one
// below is built from the record modules; tests hand in the fake. The signed-in
// user's id is read once, when the port is built.
import { signedInUid } from '@/backend/account';
import {
  changeRoomMessage,
  type RoomEvents,
  readOlderMessages,
  readRoomMessage,
  sendRoomMessage,
  serverTime,
  subscribeRoom,
} from '@/backend/chatRoom';
import { likeMessage, type MentionNotification, sendNotificationMention } from '@/backend/functionsClient';
import { followConnected, type PresenceCallback, runPresence } from '@/backend/gathering';
import { followInbox, markInboxRead } from '@/backend/inbox';
import type { Backend } from '@/backend/init';
import { type PictureUploadOutcome, type PictureUploadRequest, pictureUpload } from '@/backend/pictureUpload';
import {
  type BlockList,
  blockMember,
  type DeletedBy,
  fileReport,
  followBlocks,
  followModerator,
  followReports,
  followSuspended,
  logModeration,
  type ReportedMessage,
  type ReportReason,
  removeChatPicture,
  suspendMember,
  withdrawMessage,
} from '@/backend/safety';
import { readUserValue } from '@/backend/users';
import type { InboxPort } from '@/inbox/inboxCtrl';
import type { Picker } from '@/platform/types';
import type { Translate, Ui } from '@/shell/services';

export type { RoomEvents };

/** The presence handle of the run, as the screen uses it. */
export interface PresencePort {
  readonly joined: boolean;
  readonly myName: string;
  /** The key of the own entry once joined. */
  readonly entryKey: string | null;
  join(userId?: string, name?: string): string | false;
  rename(name: string): void;
  leave(): void;
  onUpdated(callback: PresenceCallback): (() => void) | undefined;
}

export interface CommunityBackend extends InboxPort {
  /** The signed-in user's id, or undefined. */
  readonly uid: string | undefined;
  readUser(uid: string): Promise<unknown>;
  subscribeRoom(code: string, events: RoomEvents): () => void;
  /** The connection to the database: true while up. Returns the way to stop following. */
  followConnected(cb: (connected: boolean) => void): () => void;
  /** Writes a new message under the first free key from `firstKey` on; resolves with the key used. */
  sendMessage(
    code: string,
    firstKey: number,
    build: (key: number) => Record<string, unknown>,
    isKnownTaken: (key: number) => boolean,
  ): Promise<number>;
  /** Changes one message as stored now; resolves with the stored value, or null when nothing changed. */
  changeMessage(
    code: string,
    key: number,
    change: (current: unknown) => Record<string, unknown> | undefined,
  ): Promise<unknown>;
  /** The server-time placeholder for `time`. */
  serverTime(): unknown;
  /** Likes or takes back a like through the server; resolves true when the like changed. */
  likeMessage(code: string, key: number, action: 'like' | 'unlike'): Promise<boolean>;
  notifyMention(n: MentionNotification): void;
  presence(): PresencePort;
  uploadPicture(req: PictureUploadRequest): Promise<PictureUploadOutcome>;
  /** The signed-in member's block list, on every device. */
  followBlocks(cb: (blocks: BlockList) => void): () => void;
  block(uid: string, name: string): Promise<void>;
  /** Reports a message once (a second report is refused). */
  report(code: string, key: number, reason: ReportReason, note: string): Promise<void>;
  followModerator(cb: (yes: boolean) => void): () => void;
  followSuspended(cb: (yes: boolean) => void): () => void;
  /** Every report (moderators only). */
  followReports(cb: (list: ReportedMessage[]) => void): () => void;
  readMessage(code: string, key: number): Promise<unknown>;
  /** Up to `count` messages before key `before`, ascending (an older page of the feed). */
  readOlder(code: string, before: number, count: number): Promise<[string, unknown][]>;
  /** Replaces a message by its tombstone; the author's picture object goes too. Resolves true when done. */
  withdraw(code: string, key: number, by: DeletedBy): Promise<boolean>;
  /** Suspends a member from posting (moderators; logged). */
  suspend(uid: string): Promise<void>;
}

/** The community screen's backend over the real SDK. */
export function communityBackend(backend: Backend, deps: { picker: Picker; ui: Ui; t: Translate }): CommunityBackend {
  const { db } = backend;
  const uid = signedInUid(backend);
  return {
    uid,
    followInbox: (cb) => (uid ? followInbox(db, uid, cb) : () => undefined),
    markInboxRead: (ids) => (uid ? markInboxRead(db, uid, ids) : Promise.resolve()),
    readUser: (uid) => readUserValue(db, uid),
    subscribeRoom: (code, events) => subscribeRoom(db, code, events),
    followConnected: (cb) => followConnected(db, cb),
    sendMessage: (code, firstKey, build, isKnownTaken) => sendRoomMessage(db, code, firstKey, build, isKnownTaken),
    changeMessage: (code, key, change) => changeRoomMessage(db, code, key, change),
    serverTime: () => serverTime(),
    likeMessage: (code, key, action) => likeMessage(backend, code, key, action),
    notifyMention: (n) => sendNotificationMention(backend, n),
    presence: () => runPresence(db),
    uploadPicture: (req) => pictureUpload({ picker: deps.picker, ui: deps.ui, t: deps.t, backend }, req),
    followBlocks: (cb) => (uid ? followBlocks(db, uid, cb) : () => undefined),
    block: (blocked, name) => (uid ? blockMember(db, uid, blocked, name) : Promise.resolve()),
    report: (code, key, reason, note) =>
      uid ? fileReport(db, { code, key, uid, reason, note }) : Promise.reject(new Error('signed out')),
    followModerator: (cb) => (uid ? followModerator(db, uid, cb) : () => undefined),
    followSuspended: (cb) => (uid ? followSuspended(db, uid, cb) : () => undefined),
    followReports: (cb) => followReports(db, cb),
    readMessage: (code, key) => readRoomMessage(db, code, key),
    readOlder: (code, before, count) => readOlderMessages(db, code, before, count),
    async withdraw(code, key, by) {
      const picture = await withdrawMessage(db, code, key, by);
      if (picture === null) return false;
      if (picture !== '' && by === 'author') await removeChatPicture(backend.storage, picture);
      if (by === 'moderator' && uid) await logModeration(db, { by: uid, action: 'hide', target: `${code}/${key}` });
      return true;
    },
    suspend: (member) => (uid ? suspendMember(db, uid, member) : Promise.resolve()),
  };
}
