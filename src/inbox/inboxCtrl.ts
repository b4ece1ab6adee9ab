// The bell and the list of like and mention notifications: the unread count,
// the list newest first, marking read what the list has shown, and opening the
// room at a notified message. No DOM here; the backend comes in as a port.
import { shallowReactive } from 'vue';
import type { InboxEntry } from '@/backend/inbox';

export type { InboxEntry };

/** What the bell needs of the backend. */
export interface InboxPort {
  /** Follows the signed-in user's newest notifications, newest first. */
  followInbox(cb: (entries: InboxEntry[]) => void): () => void;
  markInboxRead(ids: readonly string[]): Promise<void>;
}

/** A message to bring into view when the community screen opens next. */
let pendingFocus: { room: string; key: number } | undefined;

/** Takes the message the inbox asked to open (once). */
export function takeInboxFocus(): { room: string; key: number } | undefined {
  const f = pendingFocus;
  pendingFocus = undefined;
  return f;
}

export interface InboxDeps {
  port: InboxPort | undefined;
  /** Hears every new list too (the community screen takes its mentions from it). */
  onEntries?(entries: InboxEntry[]): void;
  /** Notices to leave out (from members the user has blocked). */
  hidden?(entry: InboxEntry): boolean;
  /** Opens the community screen on a room. */
  openRoom(room: string): void;
}

export function createInboxCtrl(deps: InboxDeps) {
  const state = shallowReactive({ entries: [] as InboxEntry[], unread: 0, open: false });
  let stop: (() => void) | undefined;
  let latest: InboxEntry[] = [];

  function markShown(): void {
    const ids = state.entries.filter((e) => !e.read).map((e) => e.id);
    if (ids.length === 0) return;
    // Shown as read at once; the stored marks follow.
    state.entries = state.entries.map((e) => (e.read ? e : { ...e, read: true }));
    state.unread = 0;
    deps.port?.markInboxRead(ids).catch(() => undefined);
  }

  return {
    state,
    start(): void {
      if (stop || !deps.port) return;
      stop = deps.port.followInbox((all) => {
        latest = all;
        const entries = deps.hidden ? all.filter((e) => !deps.hidden?.(e)) : all;
        state.entries = entries;
        state.unread = entries.filter((e) => !e.read).length;
        if (state.open) markShown();
        deps.onEntries?.(entries);
      });
    },
    /** Applies `hidden` again (the block list changed). */
    refilter(): void {
      const entries = deps.hidden ? latest.filter((e) => !deps.hidden?.(e)) : latest;
      state.entries = entries.map((e) => state.entries.find((s) => s.id === e.id) ?? e);
      state.unread = state.entries.filter((e) => !e.read).length;
    },
    stop(): void {
      stop?.();
      stop = undefined;
    },
    show(): void {
      state.open = true;
      markShown();
    },
    hide(): void {
      state.open = false;
    },
    pick(entry: InboxEntry): void {
      state.open = false;
      if (entry.room === undefined) return;
      if (entry.key !== undefined) pendingFocus = { room: entry.room, key: entry.key };
      deps.openRoom(entry.room);
    },
  };
}

export type InboxCtrl = ReturnType<typeof createInboxCtrl>;
