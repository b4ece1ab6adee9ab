// The home screen's port before its backend is there: home draws from the device at
// once, and every read, write and follower goes to the real port (homeBackend.ts, with
// the SDK) once the session is confirmed; when it is not, reads fail and followers
// never start, as without a connection.
import { followLater } from '@/shell/followLater';
import type { HomeBackend } from './homeBackend';

export function laterHomeBackend(uid: string | undefined, port: Promise<HomeBackend>): HomeBackend {
  // A port that never comes is the guard's business (it opens the sign-in screen).
  port.catch(() => undefined);
  return {
    uid,
    readUser: () => port.then((b) => b.readUser()),
    readPicture: () => port.then((b) => b.readPicture()),
    seriesExists: () => port.then((b) => b.seriesExists()),
    writeSeries: (series) => port.then((b) => b.writeSeries(series)),
    mergeUser: (fields) => port.then((b) => b.mergeUser(fields)),
    markInboxRead: (ids) => port.then((b) => b.markInboxRead(ids)),
    // A picture picked while the session is not confirmed is not uploaded.
    uploadPicture: (req) =>
      port.then(
        (b) => b.uploadPicture(req),
        () => 'cancelled' as const,
      ),
    followLastMessage: (room, cb) => followLater(port, (b) => b.followLastMessage(room, cb)),
    followOnlineCount: (cb) => followLater(port, (b) => b.followOnlineCount(cb)),
    followSeriesList: (cb) => followLater(port, (b) => b.followSeriesList(cb)),
    followInbox: (cb) => followLater(port, (b) => b.followInbox(cb)),
    followConnected: (cb) => followLater(port, (b) => b.followConnected(cb)),
  };
}
