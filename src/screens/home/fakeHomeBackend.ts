// An in-memory home backend for controller tests: the user's record and picture,
// the series record, a room's last message and the online count, each follower
// told of every change, and every write recorded.
import type { PictureUploadOutcome } from '@/backend/pictureUpload';
import type { ChatMessage, SavingsSeries, SeriesValue, UserRecord } from '@/backend/records';
import type { HomeBackend, OwnPictureUpload } from './homeBackend';

export interface FakeHomeBackend extends HomeBackend {
  uid: string | undefined;
  record: Partial<UserRecord> | null;
  series: SavingsSeries | null;
  /** Every series write, in order. */
  seriesWrites: SavingsSeries[];
  merges: Partial<UserRecord>[];
  /** Rooms whose last message is followed, in order. */
  followedRooms: string[];
  uploads: OwnPictureUpload[];
  /** The address an upload completes with. */
  uploadedAddress: string;
  /** Another user posts in a room. */
  post(room: string, message: ChatMessage): void;
  /** The presence room changes; followers get its size. */
  setOnline(n: number): void;
  /** How many followers are still listening. */
  listening(): number;
  /**
   * Without a connection, as the SDK behaves: reads wait until it returns (they
   * are answered then), writes are made locally and followers told of them.
   */
  offline: boolean;
  /** The connection goes down or comes back; waiting reads are answered when it comes back. */
  setConnected(up: boolean): void;
}

export function fakeHomeBackend(record: Partial<UserRecord> | null, signedIn = true): FakeHomeBackend {
  const uid = signedIn ? 'uid-me' : undefined;
  const rooms = new Map<string, ChatMessage>();
  const roomFollowers = new Set<{ room: string; cb: (m: ChatMessage | null) => void }>();
  const onlineFollowers = new Set<(n: number) => void>();
  const seriesFollowers = new Set<(list: SeriesValue[]) => void>();
  let online = 1;
  const connectionFollowers = new Set<(up: boolean) => void>();
  const waitingReads: Array<() => void> = [];
  /** A read answered now, or once the connection returns. */
  const read = <T>(answer: () => T): Promise<T> =>
    fb.offline ? new Promise<T>((resolve) => waitingReads.push(() => resolve(answer()))) : Promise.resolve(answer());
  const stopper = <T>(set: Set<T>, item: T) => {
    set.add(item);
    return () => {
      set.delete(item);
    };
  };
  const fb: FakeHomeBackend = {
    uid,
    record,
    series: null,
    seriesWrites: [],
    merges: [],
    followedRooms: [],
    uploads: [],
    uploadedAddress: 'https://pictures.test/uid-me',
    offline: false,
    readUser: () => read(() => (fb.record ? { ...fb.record } : null)),
    readPicture: () =>
      read(() => (typeof fb.record?.picture === 'string' && fb.record.picture ? fb.record.picture : null)),
    seriesExists: () => read(() => fb.series !== null),
    async writeSeries(series) {
      const copy = structuredClone(series);
      fb.seriesWrites.push(copy);
      fb.series = copy;
      for (const cb of seriesFollowers) cb([...copy.dataNumberCigarette]);
    },
    async mergeUser(fields) {
      fb.merges.push(fields);
      fb.record = { ...(fb.record ?? {}), ...fields };
    },
    followLastMessage(room, cb) {
      fb.followedRooms.push(room);
      const follower = { room, cb };
      queueMicrotask(() => roomFollowers.has(follower) && cb(rooms.get(room) ?? null));
      return stopper(roomFollowers, follower);
    },
    followInbox: () => () => undefined,
    markInboxRead: async () => undefined,
    followOnlineCount(cb) {
      queueMicrotask(() => onlineFollowers.has(cb) && cb(online));
      return stopper(onlineFollowers, cb);
    },
    followSeriesList(cb) {
      const list = fb.series?.dataNumberCigarette;
      if (list) queueMicrotask(() => seriesFollowers.has(cb) && cb([...list]));
      return stopper(seriesFollowers, cb);
    },
    async uploadPicture(req): Promise<PictureUploadOutcome> {
      fb.uploads.push(req);
      await req.onComplete(fb.uploadedAddress);
      return 'done';
    },
    post(room, message) {
      rooms.set(room, message);
      for (const f of roomFollowers) if (f.room === room) f.cb(message);
    },
    setOnline(n) {
      online = n;
      for (const cb of onlineFollowers) cb(n);
    },
    followConnected(cb) {
      queueMicrotask(() => connectionFollowers.has(cb) && cb(!fb.offline));
      return stopper(connectionFollowers, cb);
    },
    setConnected(up) {
      fb.offline = !up;
      for (const cb of connectionFollowers) cb(up);
      if (up) for (const answer of waitingReads.splice(0)) answer();
    },
    listening: () => roomFollowers.size + onlineFollowers.size + seriesFollowers.size + connectionFollowers.size,
  };
  return fb;
}
