// What the community screen needs of the backend, as one small port: the real one
// below is built from the record modules; tests hand in the fake. The signed-in
// user's id is read once, when the port is built.
import { signedInUid } from '@/backend/account';
import { changeRoomMessage, type RoomEvents, sendRoomMessage, serverTime, subscribeRoom } from '@/backend/chatRoom';
import {
  type LikeNotification,
  type MentionNotification,
  sendNotificationLike,
  sendNotificationMention,
} from '@/backend/functionsClient';
import { followConnected, type PresenceCallback, runPresence } from '@/backend/gathering';
import type { Backend } from '@/backend/init';
import { type PictureUploadOutcome, type PictureUploadRequest, pictureUpload } from '@/backend/pictureUpload';
import { readUserValue } from '@/backend/users';
import type { Picker } from '@/platform/types';
import type { Ui } from '@/shell/services';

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

export interface CommunityBackend {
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
  notifyLike(n: LikeNotification): void;
  notifyMention(n: MentionNotification): void;
  presence(): PresencePort;
  uploadPicture(req: PictureUploadRequest): Promise<PictureUploadOutcome>;
}

/** The community screen's backend over the real SDK. */
export function communityBackend(backend: Backend, deps: { picker: Picker; ui: Ui }): CommunityBackend {
  const { db } = backend;
  return {
    uid: signedInUid(backend),
    readUser: (uid) => readUserValue(db, uid),
    subscribeRoom: (code, events) => subscribeRoom(db, code, events),
    followConnected: (cb) => followConnected(db, cb),
    sendMessage: (code, firstKey, build, isKnownTaken) => sendRoomMessage(db, code, firstKey, build, isKnownTaken),
    changeMessage: (code, key, change) => changeRoomMessage(db, code, key, change),
    serverTime: () => serverTime(),
    notifyLike: (n) => sendNotificationLike(backend, n),
    notifyMention: (n) => sendNotificationMention(backend, n),
    presence: () => runPresence(db),
    uploadPicture: (req) => pictureUpload({ picker: deps.picker, ui: deps.ui, backend }, req),
  };
}
