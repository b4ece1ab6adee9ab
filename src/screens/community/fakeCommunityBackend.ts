// An in-memory community backend for controller tests: rooms of records that
// notify their followers, atomic sends and message changes, recorded
// notifications and uploads, and a presence handle.
import type { MentionNotification } from '@/backend/functionsClient';
import type { PresenceCallback, PresenceUsers } from '@/backend/gathering';
import type { InboxEntry } from '@/backend/inbox';
import type { PictureUploadOutcome, PictureUploadRequest } from '@/backend/pictureUpload';
import type { ChatMessage, UserRecord } from '@/backend/records';
import { type BlockList, type ReportedMessage, type ReportReason, tombstoneOf } from '@/backend/safety';
import type { CommunityBackend, PresencePort, RoomEvents } from './communityBackend';
import { applyLike } from './likes';
import { feedLimit as roomWindow } from './roomFeed';

/** A like notice the server would record: for whom, from whom, on which message. */
export interface FakeLikeNotice {
  to: string;
  from: string;
  fromName: string;
  text: string;
  room: string;
  key: number;
}

/**
 * resolveTime recognises this placeholder by object identity, so another object of the same shape
 * would be stored as it is.
 */
export const fakeServerTime = { '.sv': 'timestamp' } as const;

/**
 * State is held in plain fields that a test may read or set directly. Setting a field tells no
 * follower; put, publishInbox and the set methods do. block and publishInbox replace their value
 * instead of changing it in place, so a reference taken earlier keeps the old content.
 */
export interface FakeCommunityBackend extends CommunityBackend {
  rooms: Map<string, Map<string, unknown>>;
  users: Map<string, unknown>;
  likes: FakeLikeNotice[];
  /** The user's notifications, newest first, as the server keeps them. */
  inbox: InboxEntry[];
  /** Ids marked read by the app. */
  readMarks: string[];
  /** Puts the inbox as the server would and tells its followers. */
  publishInbox(entries: InboxEntry[]): void;
  blocks: BlockList;
  /**
   * One row per user and message; report() refuses a second one.
   */
  reports: { code: string; key: number; uid: string; reason: ReportReason; note: string }[];
  suspensions: string[];
  /** Sets the moderator mark, the suspension or the report list as the server would and tells the followers. */
  setModerator(yes: boolean): void;
  setSuspended(yes: boolean): void;
  mentions: MentionNotification[];
  uploads: PictureUploadRequest[];
  presenceHandle: FakePresence;
  /** Followers per room. */
  followers: Map<string, Set<RoomEvents>>;
  /**
   * Read afresh by likeMessage, report and withdraw at each call, so a change here takes effect
   * without building a new backend.
   */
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
    // A second join before leave() returns false and is not recorded. An empty name becomes the
    // anonymous one in myName, while joins keeps the name as it was passed.
    join(userId, name) {
      if (p.joined) return false;
      (p as { joined: boolean }).joined = true;
      (p as { entryKey: string | null }).entryKey = userId ?? 'generated';
      (p as { myName: string }).myName = name || 'Anonymous - abcde';
      p.joins.push({ userId, name });
      return p.myName;
    },
    // Only the state of the visit is reset; the recorded joins, renames and watchers stay, so a
    // test can check them afterwards.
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
    // The count is the number of user keys: two entries give 2. An undefined map gives 0 and is
    // passed on as undefined, so a watcher can tell it from an empty one.
    publish(users) {
      const count = users ? Object.keys(users).length : 0;
      for (const cb of p.watchers) cb(count, users);
    },
  };
  return p;
}

/**
 * Only the top-level time field is resolved, and on a copy, so the record the caller built keeps
 * its placeholder.
 */
const resolveTime = (value: Record<string, unknown>, now: number): Record<string, unknown> =>
  value.time === fakeServerTime ? { ...value, time: now } : value;

/**
 * The methods reach their state through fb and never through "this", so they also work when passed
 * on detached. Room changes made by the methods all go through fb.put, which tells the followers
 * at once. A first delivery waits for a microtask, so a test has to await something between
 * subscribing and checking.
 */
export function fakeCommunityBackend(uid = 'uid-me'): FakeCommunityBackend {
  let release: (() => void) | undefined;
  let held: Promise<void> | undefined;
  const inboxWatchers = new Set<(entries: InboxEntry[]) => void>();
  const blockWatchers = new Set<(blocks: BlockList) => void>();
  const reportWatchers = new Set<(list: ReportedMessage[]) => void>();
  const moderatorWatchers = new Set<(yes: boolean) => void>();
  const suspendedWatchers = new Set<(yes: boolean) => void>();
  let moderator = false;
  let suspended = false;
  // The keys each follower was last told of. put compares them with the new window to choose
  // between added, changed and removed; being weak, the map does not keep a dropped follower
  // alive.
  const windows = new WeakMap<RoomEvents, Set<string>>();
  // The sort is numeric because the keys are strings, and as strings "10" would come before "9".
  // With keys 1 to 130 and a window of 120 the result is 11 to 130.
  const windowOf = (code: string): string[] =>
    [...(fb.rooms.get(code)?.keys() ?? [])].sort((a, b) => Number(a) - Number(b)).slice(-roomWindow);
  let connected = true;
  const connectionFollowers = new Set<(up: boolean) => void>();
  const fb: FakeCommunityBackend = {
    rooms: new Map(),
    users: new Map(),
    likes: [],
    blocks: {},
    reports: [],
    suspensions: [],
    inbox: [],
    readMarks: [],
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
      // The record is looked up after the wait, so a held read returns what is stored at release
      // time.
      if (held) await held;
      return fb.users.get(id) ?? null;
    },
    holdUser() {
      held = new Promise<void>((r) => {
        release = r;
      });
      return () => {
        // The gate is cleared before the waiting reads are let go, so reads that start later do
        // not wait.
        held = undefined;
        release?.();
      };
    },
    // As the real follower does: the newest `roomWindow` messages; one pushed out arrives as removed.
    subscribeRoom(code, events) {
      // The refusal works once and leaves the follower unregistered. It arrives in a microtask, so
      // the caller already has its unsubscribe function by then.
      if (fb.refuseNext) {
        fb.refuseNext = false;
        queueMicrotask(() => events.refused(new Error('permission_denied')));
        return () => undefined;
      }
      const set = fb.followers.get(code) ?? new Set();
      fb.followers.set(code, set);
      set.add(events);
      queueMicrotask(() => {
        // A follower that unsubscribed before this microtask ran gets no events at all.
        if (!set.has(events)) return;
        const shown = windowOf(code);
        windows.set(events, new Set(shown));
        for (const k of shown) events.added(k, fb.rooms.get(code)?.get(k));
        // Sent for an empty room too, so a follower can take it as the end of the first load.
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
    // Stores or, for null, deletes a record, then tells each follower how its window moved. With
    // keys 1 to 120 shown, putting 121 sends removed 1, added 121 and synced, in that order.
    put(code, key, value) {
      const room = fb.rooms.get(code) ?? new Map<string, unknown>();
      fb.rooms.set(code, room);
      const k = String(key);
      if (value === null) room.delete(k);
      else room.set(k, value);
      const shown = windowOf(code);
      for (const ev of fb.followers.get(code) ?? []) {
        const before = windows.get(ev) ?? new Set<string>();
        const after = new Set(shown);
        windows.set(ev, after);
        for (const old of before) if (!after.has(old)) ev.removed(old);
        // A write to a key older than the window reaches the followers as a bare synced.
        if (after.has(k)) {
          if (before.has(k)) ev.changed(k, value);
          else ev.added(k, value);
        }
        // A delete can let an older message back in: with 121 messages, deleting 121 brings key 1
        // into the window, and it is reported here as added.
        for (const n of shown) if (n !== k && !before.has(n)) ev.added(n, room.get(n));
        ev.synced();
      }
    },
    async sendMessage(code, firstKey, build, isKnownTaken) {
      const room = fb.rooms.get(code);
      let key = firstKey;
      // Climbs past keys taken either in the caller's view or in the room: starting at 5 with 5
      // and 6 taken gives 7. Nothing is awaited between this search and the put, so two sends
      // cannot get the same key.
      while (isKnownTaken(key) || room?.has(String(key))) key++;
      // build runs only now, because the record may depend on the final key.
      fb.put(code, key, resolveTime(build(key), fb.now));
      return key;
    },
    async changeMessage(code, key, change) {
      const current = fb.rooms.get(code)?.get(String(key));
      if (current === undefined) return null;
      // The change works on a clone, so it may edit its argument freely. Returning undefined
      // leaves the room untouched and sends no event; returning null makes put delete the message.
      const next = change(structuredClone(current));
      if (next === undefined) return null;
      fb.put(code, key, next);
      return next;
    },
    serverTime: () => fakeServerTime,
    // As the like function does: only the caller's own entry, with its stored name and picture.
    async likeMessage(code, key, action) {
      const uid = fb.currentUid;
      const current = fb.rooms.get(code)?.get(String(key)) as ChatMessage | undefined;
      const user = uid ? (fb.users.get(uid) as Partial<UserRecord> | undefined) : undefined;
      // Needs a signed-in user with a stored username and an existing message; otherwise nothing
      // is written.
      if (!uid || !current || !user?.username) return false;
      const change = applyLike(structuredClone(current), action, {
        userId: uid,
        userName: user.username,
        picture: user.picture ?? '',
      });
      if (!change) return false;
      // Only the two like fields are taken from the changed clone; all others keep their stored
      // values.
      const next: Record<string, unknown> = { ...current, like: change.record.like };
      if (change.record.LikedUser) next.LikedUser = change.record.LikedUser;
      else delete next.LikedUser;
      fb.put(code, key, next);
      // A notice is recorded only when a like was added to someone else's message, not for a
      // removed like or one's own message.
      if (change.added && typeof current.userId === 'string' && current.userId !== '' && current.userId !== uid) {
        fb.likes.push({
          to: current.userId,
          from: uid,
          fromName: user.username,
          text: current.Message,
          room: code,
          key,
        });
      }
      return true;
    },
    followInbox(cb) {
      inboxWatchers.add(cb);
      queueMicrotask(() => {
        if (inboxWatchers.has(cb)) cb(fb.inbox);
      });
      return () => inboxWatchers.delete(cb);
    },
    async markInboxRead(ids) {
      fb.readMarks.push(...ids);
      // Goes through publishInbox so that followers see the new marks. Marked entries are copies;
      // the earlier list is not altered.
      fb.publishInbox(fb.inbox.map((e) => (ids.includes(e.id) ? { ...e, read: true } : e)));
    },
    followBlocks(cb) {
      blockWatchers.add(cb);
      queueMicrotask(() => {
        if (blockWatchers.has(cb)) cb(fb.blocks);
      });
      return () => blockWatchers.delete(cb);
    },
    async block(uid, name) {
      fb.blocks = { ...fb.blocks, [uid]: name };
      for (const cb of blockWatchers) cb(fb.blocks);
    },
    async report(code, key, reason, note) {
      const uid = fb.currentUid ?? '';
      // The same user reporting the same message again gets a rejected promise, and neither the
      // rows nor the followers are touched.
      if (fb.reports.some((r) => r.code === code && r.key === key && r.uid === uid))
        throw new Error('permission_denied');
      fb.reports.push({ code, key, uid, reason, note });
      // Followers get one item per message, with the reporters keyed by uid: two users reporting
      // the same message give one item holding two reports.
      const list: ReportedMessage[] = [];
      for (const r of fb.reports) {
        let item = list.find((x) => x.code === r.code && x.key === r.key);
        if (!item) {
          item = { code: r.code, key: r.key, reports: {} };
          list.push(item);
        }
        item.reports[r.uid] = { reason: r.reason, time: fb.now };
      }
      for (const cb of reportWatchers) cb(list);
    },
    followModerator(cb) {
      moderatorWatchers.add(cb);
      queueMicrotask(() => cb(moderator));
      return () => moderatorWatchers.delete(cb);
    },
    setModerator(yes) {
      // withdraw checks this same flag, so a test must set it before a moderator's withdrawal can
      // succeed.
      moderator = yes;
      for (const cb of moderatorWatchers) cb(yes);
    },
    followSuspended(cb) {
      suspendedWatchers.add(cb);
      queueMicrotask(() => cb(suspended));
      return () => suspendedWatchers.delete(cb);
    },
    setSuspended(yes) {
      suspended = yes;
      for (const cb of suspendedWatchers) cb(yes);
    },
    // Nothing is delivered on subscribing; the first list comes with the next successful report.
    followReports(cb) {
      reportWatchers.add(cb);
      return () => reportWatchers.delete(cb);
    },
    async readOlder(code, before, count) {
      const room = fb.rooms.get(code);
      // The bound is exclusive and the page ascending: for keys 1 to 10, before 8 and count 3 give
      // 5, 6 and 7. Passing the lowest key of one page as the next bound therefore repeats no
      // message.
      const keys = [...(room?.keys() ?? [])].filter((k) => Number(k) < before).sort((a, b) => Number(a) - Number(b));
      return keys.slice(-count).map((k) => [k, room?.get(k)] as [string, unknown]);
    },
    async readMessage(code, key) {
      return fb.rooms.get(code)?.get(String(key)) ?? null;
    },
    async withdraw(code, key, by) {
      const current = fb.rooms.get(code)?.get(String(key)) as Record<string, unknown> | undefined;
      // A message that already carries a deletion mark is refused, so a second withdrawal changes
      // nothing and sends no event.
      if (!current || current.deleted !== undefined) return false;
      if (by === 'author' && current.userId !== fb.currentUid) return false;
      if (by === 'moderator' && !moderator) return false;
      fb.put(code, key, tombstoneOf(current, by));
      return true;
    },
    async suspend(uid) {
      // Only recorded; the user's own suspended state changes through setSuspended alone.
      fb.suspensions.push(uid);
    },
    publishInbox(entries) {
      fb.inbox = entries;
      for (const cb of inboxWatchers) cb(entries);
    },
    notifyMention: (n) => fb.mentions.push(n),
    // The same handle is returned at each call, so the test and the controller work on one
    // presence state.
    presence: () => fb.presenceHandle,
    async uploadPicture(req): Promise<PictureUploadOutcome> {
      fb.uploads.push(req);
      return 'done';
    },
  };
  return fb;
}
