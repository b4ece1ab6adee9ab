/*
 * Drives the inbox controller with an in-memory port in place of the backend. A published list
 * runs through the controller's callback into its state, and marks made by the controller come
 * back as another published list. The message left by a tap is held by the module, not by a
 * controller, so it outlives the one that set it.
 */
import { describe, expect, it } from 'vitest';
import type { InboxEntry } from '@/backend/inbox';
import { createInboxCtrl, type InboxPort, takeInboxFocus } from './inboxCtrl';

const entry = (id: string, extra: Partial<InboxEntry> = {}): InboxEntry => ({
  id,
  kind: 'like',
  from: 'u-b',
  fromName: 'ben',
  text: 'hi',
  picture: null,
  at: 1,
  room: 'en',
  key: 3,
  ...extra,
});

function fakePort(initial: InboxEntry[]) {
  let entries = initial;
  const watchers = new Set<(e: InboxEntry[]) => void>();
  const port: InboxPort & { marks: string[][]; publish(e: InboxEntry[]): void } = {
    marks: [],
    followInbox(cb) {
      watchers.add(cb);
      // Answers during the subscription itself, so state is already filled when start() returns.
      cb(entries);
      return () => watchers.delete(cb);
    },
    async markInboxRead(ids) {
      port.marks.push([...ids]);
      // Publishing from inside the mark calls the controller again while markShown is still
      // running. That ends after one round, because the entries now come back read and no ids are
      // left to mark.
      port.publish(entries.map((e) => (ids.includes(e.id) ? { ...e, read: true } : e)));
    },
    publish(next) {
      entries = next;
      for (const cb of watchers) cb(entries);
    },
  };
  return port;
}

describe('the bell', () => {
  it('counts the unread, marks what the open list shows, and counts what arrives while it is closed', async () => {
    const port = fakePort([entry('n2'), entry('n1', { read: true })]);
    const ctrl = createInboxCtrl({ port, openRoom: () => undefined });
    ctrl.start();
    expect(ctrl.state.unread).toBe(1);
    ctrl.show();
    expect(ctrl.state.unread).toBe(0);
    expect(port.marks).toEqual([['n2']]);
    // While open, a new notice is seen at once.
    port.publish([entry('n3'), ...ctrl.state.entries]);
    expect(port.marks).toEqual([['n2'], ['n3']]);
    ctrl.hide();
    port.publish([entry('n4', { kind: 'mention' }), ...ctrl.state.entries]);
    expect(ctrl.state.unread).toBe(1);
    ctrl.stop();
    // stop() removed the watcher, so n5 goes unheard and the count stays at 1 from n4.
    port.publish([entry('n5'), ...ctrl.state.entries]);
    expect(ctrl.state.unread).toBe(1);
  });

  it('a tap opens the room and leaves the message to bring into view once', () => {
    const opened: string[] = [];
    const ctrl = createInboxCtrl({ port: fakePort([]), openRoom: (r) => opened.push(r) });
    ctrl.pick(entry('n1', { room: 'fr', key: 42 }));
    expect(opened).toEqual(['fr']);
    expect(takeInboxFocus()).toEqual({ room: 'fr', key: 42 });
    expect(takeInboxFocus()).toBeUndefined();
    // Without a room, pick returns before it sets a focus or calls openRoom, so opened keeps its
    // single entry.
    ctrl.pick(entry('n2', { room: undefined }));
    expect(opened).toEqual(['fr']);
  });
});
