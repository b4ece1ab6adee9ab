// What the home screen needs of the backend, as one small port: the real one
// below is built from the record modules; tests hand in the fake. The signed-in
// user's id is read once, when the port is built.
import { signedInUser } from '@/backend/account';
import { followLastMessage } from '@/backend/chatRoom';
import { followConnected, followOnlineCount } from '@/backend/gathering';
import { followInbox, markInboxRead } from '@/backend/inbox';
import type { Backend } from '@/backend/init';
import { type PictureUploadOutcome, type PictureUploadRequest, pictureUpload } from '@/backend/pictureUpload';
import type { ChatMessage, SavingsSeries, SeriesValue, UserRecord } from '@/backend/records';
import { followSeriesList, seriesExists, writeSeries } from '@/backend/series';
import { mergeUserRecord, readUserPicture, readUserRecord, storageUserPicture } from '@/backend/users';
import type { InboxPort } from '@/inbox/inboxCtrl';
import type { Picker } from '@/platform/types';
import type { Translate, Ui } from '@/shell/services';

/** An upload whose storage object the port names. */
export type OwnPictureUpload = Omit<PictureUploadRequest, 'objectPath'>;

export interface HomeBackend extends InboxPort {
  /** The signed-in user's id; undefined when nobody is signed in (then nothing else is asked). */
  readonly uid: string | undefined;
  readUser(): Promise<Partial<UserRecord> | null>;
  /** The picture address kept in the record, or null. */
  readPicture(): Promise<string | null>;
  seriesExists(): Promise<boolean>;
  /** Replaces the series record. */
  writeSeries(series: SavingsSeries): Promise<void>;
  mergeUser(fields: Partial<UserRecord>): Promise<void>;
  /** Each follower returns the way to stop following. */
  followLastMessage(room: string, cb: (m: ChatMessage | null) => void): () => void;
  followOnlineCount(cb: (n: number) => void): () => void;
  followSeriesList(cb: (list: SeriesValue[]) => void): () => void;
  /** The connection to the database: true while up. */
  followConnected(cb: (connected: boolean) => void): () => void;
  /** Picks a picture and uploads it as the user's picture. */
  uploadPicture(req: OwnPictureUpload): Promise<PictureUploadOutcome>;
}

/** The home screen's backend over the real SDK. */
export function homeBackend(
  backend: Backend,
  deps: { picker: Picker; ui: Ui; t: Translate; fetch?: typeof fetch },
): HomeBackend {
  const { db } = backend;
  const { uid, own } = signedInUser(backend);
  const noop = () => undefined;
  return {
    uid,
    readUser: () => own((id) => readUserRecord(db, id)),
    readPicture: () => own((id) => readUserPicture(db, id)),
    seriesExists: () => own((id) => seriesExists(db, id)),
    writeSeries: (series) => own((id) => writeSeries(db, id, series)),
    mergeUser: (fields) => own((id) => mergeUserRecord(db, id, fields)),
    followLastMessage: (room, cb) => followLastMessage(db, room, cb),
    followOnlineCount: (cb) => followOnlineCount(db, cb),
    followSeriesList: (cb) => (uid ? followSeriesList(db, uid, cb) : noop),
    followInbox: (cb) => (uid ? followInbox(db, uid, cb) : noop),
    markInboxRead: (ids) => (uid ? markInboxRead(db, uid, ids) : Promise.resolve()),
    followConnected: (cb) => followConnected(db, cb),
    uploadPicture: (req) =>
      uid
        ? pictureUpload(
            { picker: deps.picker, ui: deps.ui, t: deps.t, backend, fetch: deps.fetch },
            { ...req, objectPath: () => storageUserPicture(uid) },
          )
        : Promise.resolve('cancelled'),
  };
}
