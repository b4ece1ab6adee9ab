// Presence: who is online, kept as one child per user under a presence room
// "gatherings/<room>"; the only code that knows where it is kept. Each entry is written while the connection is up and
// removed by the database when the connection ends, because a remove-on-disconnect
// is registered before every write, on every reconnection.
import {
  child,
  type Database,
  type DatabaseReference,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  set,
  type Unsubscribe,
} from 'firebase/database';

/** Presence entries of a room: key (user id) -> name. */
export type PresenceUsers = Record<string, string>;

/** The presence room of the app, "gatherings/globe": uid -> display name. */
export const gatheringsPath = 'gatherings/globe';
export const connectedPath = '.info/connected';

/** Called with the number of entries and the entries; the entries are undefined for an empty room. */
export type PresenceCallback = (count: number, users: PresenceUsers | undefined) => void;

/** Where the module's error-log messages go (never shown to the user). */
export type ErrorLog = (message: string) => void;

export const defaultPresenceRoom = 'globe';
export const alreadyJoinedMessage = 'Already joined.';
export const missingCallbackMessage =
  'You have to pass a callback function to onUpdated(). That function will be called (with user count and hash of users as param) every time the user list changed.';

/** The room's path: the name is percent-encoded as one path segment ("a/b" gives "gatherings/a%2Fb"). */
export function presenceRoomPath(roomName: string): string {
  return `gatherings/${encodeURIComponent(roomName)}`;
}

/** "Anonymous - " followed by five random lower-case letters. */
export function anonymousName(random: () => number = Math.random): string {
  let letters = '';
  for (let i = 0; i < 5; i++) letters += String.fromCharCode(97 + Math.min(25, Math.floor(random() * 26)));
  return `Anonymous - ${letters}`;
}

const consoleLog: ErrorLog = (message) => console.error(message);

export class Gathering {
  readonly roomName: string;
  readonly roomPath: string;
  /** The name joined with; empty before joining and after leave(). */
  myName = '';
  private readonly roomRef: DatabaseReference;
  private entry: DatabaseReference | null = null;
  private connectionWatch: Unsubscribe | null = null;
  private connected = false;

  constructor(
    private readonly db: Database,
    roomName?: string,
    private readonly log: ErrorLog = consoleLog,
  ) {
    this.roomName = roomName ? roomName : defaultPresenceRoom;
    this.roomPath = presenceRoomPath(this.roomName);
    this.roomRef = ref(db, this.roomPath);
  }

  /** The path of the own entry once joined. */
  get entryPath(): string | null {
    return this.entry ? `${this.roomPath}/${this.entry.key}` : null;
  }

  /** The key of the own entry once joined. */
  get entryKey(): string | null {
    return this.entry?.key ?? null;
  }

  get joined(): boolean {
    return this.entry !== null;
  }

  /**
   * Joins the room under the user id (or a generated key) with the name, or an
   * anonymous name when none is given. Returns the name used, or false when this
   * handle has joined already.
   */
  join(userId?: string, name?: string): string | false {
    if (this.entry) {
      this.log(alreadyJoinedMessage);
      return false;
    }
    this.myName = name ? name : anonymousName();
    this.entry = userId ? child(this.roomRef, userId) : push(this.roomRef);
    const entry = this.entry;
    this.connectionWatch = onValue(ref(this.db, connectedPath), (snap) => {
      this.connected = snap.val() === true;
      if (this.connected) this.announce(entry);
    });
    return this.myName;
  }

  /**
   * Changes the name of a joined handle and writes it again while connected
   * (a later visit that knows the display name replaces an anonymous one).
   */
  rename(name: string): void {
    if (!this.entry || !name || name === this.myName) return;
    this.myName = name;
    if (this.connected) this.announce(this.entry);
  }

  /** Removes the own entry; the handle may join again afterwards. */
  leave(): void {
    const entry = this.entry;
    this.connectionWatch?.();
    this.connectionWatch = null;
    this.entry = null;
    this.connected = false;
    this.myName = '';
    // The removal registered with the server stays: should this removal be refused
    // (another account has signed in since), the entry still goes when the connection ends.
    if (entry) remove(entry).catch(() => undefined);
  }

  /** Removes the whole presence room, every user's entry. */
  over(): void {
    remove(this.roomRef).catch(() => undefined);
  }

  /**
   * Follows the room: the callback gets the count and the entries on the first
   * value and on every change. Returns the way to stop following, or undefined
   * (after an error-log message) when the callback is not callable.
   */
  onUpdated(callback: unknown): Unsubscribe | undefined {
    if (typeof callback !== 'function') {
      this.log(missingCallbackMessage);
      return undefined;
    }
    const cb = callback as PresenceCallback;
    return onValue(
      this.roomRef,
      (snap) => {
        const users: PresenceUsers = {};
        let count = 0;
        snap.forEach((c) => {
          users[c.key as string] = String(c.val());
          count++;
        });
        cb(count, count > 0 ? users : undefined);
      },
      () => cb(0, undefined),
    );
  }

  private announce(entry: DatabaseReference): void {
    // Registration first: an entry written on this connection is always removed when it ends.
    onDisconnect(entry)
      .remove()
      .catch(() => undefined);
    set(entry, this.myName).catch(() => undefined);
  }
}

/** Creates a handle on a presence room ("globe" when no name or the empty name is given). */
export function createGathering(db: Database, roomName?: string, log?: ErrorLog): Gathering {
  return new Gathering(db, roomName, log);
}

const runHandles = new WeakMap<Database, Gathering>();

/**
 * The presence handle of the run for a database: every visit of the community
 * screen uses the same one, so only one connection watch exists however often
 * the screen is opened.
 */
export function runPresence(db: Database): Gathering {
  let handle = runHandles.get(db);
  if (!handle) {
    handle = new Gathering(db);
    runHandles.set(db, handle);
  }
  return handle;
}

/** The number of users present: one entry each in the presence room (0 for nothing). */
export function size(value: unknown): number {
  return value !== null && typeof value === 'object' ? Object.keys(value).length : 0;
}

/** Follows the app's presence room; the callback gets its `size`. */
export function followOnlineCount(db: Database, cb: (n: number) => void): Unsubscribe {
  return onValue(
    ref(db, gatheringsPath),
    (snap) => cb(size(snap.val() as PresenceUsers | null)),
    () => undefined,
  );
}

/** Follows the connection to the database (`.info/connected`): true while it is up, false while it is down. */
export function followConnected(db: Database, cb: (connected: boolean) => void): Unsubscribe {
  return onValue(
    ref(db, connectedPath),
    (snap) => cb(snap.val() === true),
    () => undefined,
  );
}
