// An in-memory community backend for controller tests: rooms of records that
// notify their followers, atomic sends and message changes, recorded
// notifications and uploads, and a presence handle.
import type { LikeNotification, MentionNotification } from '@/backend/functionsClient';
import type { PresenceCallback, PresenceUsers } from '@/backend/gathering';
import type { PictureUploadOutcome, PictureUploadRequest } from '@/backend/pictureUpload';
import type { CommunityBackend, PresencePort, RoomEvents } from './communityBackend';

export const fakeServerTime = { '.sv': 'timestamp' } as const;

export interface FakeCommunityBackend extends CommunityBackend {
  rooms: Map<string, Map<string, unknown>>;
  users: Map<string, unknown>;
  likes: LikeNotification[];
  mentions: MentionNotification[];
  uploads: PictureUploadRequest[];
  presenceHandle: FakePresence;
  /** Followers per room. */
  followers: Map<string, Set<RoomEvents>>;
  currentUid: string | undefined;
  /** Puts a record as another user would (notifies followers). */
  put(code: string, key: number | string, value: unknown): void;
  /** Makes the next subscription fail. */
  refuseNext: boolean;
  /** Holds the user record until release() is called. */
  holdUser(): () => void;
  /** Time written for a server-time placeholder. */
  now: number;
  /** The connection goes down or comes back (followers of the connection are told). */
  setConnected(up: boolean): void;
}

export interface FakePresence extends PresencePort {
  joins: { userId?: string; name?: string }[];
  renames: string[];
  publish(users: PresenceUsers | undefined): void;
  watchers: Set<PresenceCallback>;
}

function fakePresence(): FakePresence {
  const p: FakePresence = {
    joined: false,
    myName: '',
    entryKey: null,
    joins: [],
    renames: [],
    watchers: new Set(),
    join(userId, name) {
      if (p.joined) return false;
      (p as { joined: boolean }).joined = true;
      (p as { entryKey: string | null }).entryKey = userId ?? 'generated';
      (p as { myName: string }).myName = name || 'Anonymous - abcde';
      p.joins.push({ userId, name });
      return p.myName;
    },
    leave() {
      (p as { joined: boolean }).joined = false;
      (p as { entryKey: string | null }).entryKey = null;
      (p as { myName: string }).myName = '';
    },
    rename(name) {
      p.renames.push(name);
      (p as { myName: string }).myName = name;
    },
    onUpdated(cb) {
      p.watchers.add(cb);
      return () => p.watchers.delete(cb);
    },
    publish(users) {
      const count = users ? Object.keys(users).length : 0;
      for (const cb of p.watchers) cb(count, users);
    },
  };
  return p;
}

const resolveTime = (value: Record<string, unknown>, now: number): Record<string, unknown> =>
  value.time === fakeServerTime ? { ...value, time: now } : value;

export function fakeCommunityBackend(uid = 'uid-me'): FakeCommunityBackend {
  let release: (() => void) | undefined;
  let held: Promise<void> | undefined;
  let connected = true;
  const connectionFollowers = new Set<(up: boolean) => void>();
  const fb: FakeCommunityBackend = {
    rooms: new Map(),
    users: new Map(),
    likes: [],
    mentions: [],
    uploads: [],
    followers: new Map(),
    presenceHandle: fakePresence(),
    currentUid: uid,
    refuseNext: false,
    now: Date.UTC(2024, 2, 5, 9, 7),
    // A getter, so that a test can sign another account in between two visits.
    get uid() {
      return fb.currentUid;
    },
    async readUser(id) {
      if (held) await held;
      return fb.users.get(id) ?? null;
    },
    holdUser() {
      held = new Promise<void>((r) => {
        release = r;
      });
      return () => {
        held = undefined;
        release?.();
      };
    },
    subscribeRoom(code, events) {
      if (fb.refuseNext) {
        fb.refuseNext = false;
        queueMicrotask(() => events.refused(new Error('permission_denied')));
        return () => undefined;
      }
      const set = fb.followers.get(code) ?? new Set();
      fb.followers.set(code, set);
      set.add(events);
      queueMicrotask(() => {
        if (!set.has(events)) return;
        const room = fb.rooms.get(code);
        const keys = [...(room?.keys() ?? [])].sort((a, b) => Number(a) - Number(b));
        for (const k of keys) events.added(k, room?.get(k));
        events.synced();
      });
      return () => set.delete(events);
    },
    followConnected(cb) {
      connectionFollowers.add(cb);
      queueMicrotask(() => connectionFollowers.has(cb) && cb(connected));
      return () => connectionFollowers.delete(cb);
    },
    setConnected(up) {
      connected = up;
      for (const cb of connectionFollowers) cb(up);
    },
    put(code, key, value) {
      const room = fb.rooms.get(code) ?? new Map<string, unknown>();
      fb.rooms.set(code, room);
      const k = String(key);
      const existed = room.has(k);
      if (value === null) room.delete(k);
      else room.set(k, value);
      for (const ev of fb.followers.get(code) ?? []) {
        if (value === null) ev.removed(k);
        else if (existed) ev.changed(k, value);
        else ev.added(k, value);
        ev.synced();
      }
    },
    async sendMessage(code, firstKey, build, isKnownTaken) {
      const room = fb.rooms.get(code);
      let key = firstKey;
      while (isKnownTaken(key) || room?.has(String(key))) key++;
      fb.put(code, key, resolveTime(build(key), fb.now));
      return key;
    },
    async changeMessage(code, key, change) {
      const current = fb.rooms.get(code)?.get(String(key));
      if (current === undefined) return null;
      const next = change(structuredClone(current));
      if (next === undefined) return null;
      fb.put(code, key, next);
      return next;
    },
    serverTime: () => fakeServerTime,
    notifyLike: (n) => fb.likes.push(n),
    notifyMention: (n) => fb.mentions.push(n),
    presence: () => fb.presenceHandle,
    async uploadPicture(req): Promise<PictureUploadOutcome> {
      fb.uploads.push(req);
      return 'done';
    },
  };
  return fb;
}
