/*
 * Drives webNotifier through a made-up browser whose clock moves only when a test advances it, so
 * many hours of schedule pass at once. Notifier and helper share one stored text and one timer
 * list: schedule() writes and arms, advance() runs what is due, and the tests look at what was
 * shown, stored or still armed. A second notifier built over the same deps stands for another
 * start of the app, since missed entries are taken out of storage while a notifier is being built.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduledNotification } from './types';
import { webNotifier } from './webNotifier';

const HOUR = 3_600_000;
const t0 = Date.UTC(2024, 0, 15, 12);

/** A browser of its own: storage, a clock with timers that run as it is moved, a permission, what was shown. */
function browser(allowed = true, stored?: unknown) {
  let text: string | undefined = stored === undefined ? undefined : JSON.stringify(stored);
  let now = t0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  const shown: ScheduledNotification[] = [];
  const asked: boolean[] = [];
  const deps = {
    storage: {
      get: () => text,
      set: (t: string) => {
        text = t;
      },
    },
    now: () => now,
    setTimer: (fn: () => void, ms: number) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimer: (id: unknown) => {
      timers = timers.filter((t) => t.id !== id);
    },
    allowed: async (ask: boolean) => {
      asked.push(ask);
      return allowed;
    },
    show: async (n: ScheduledNotification) => void shown.push(n),
  };
  /** Moves the clock, running every timer that falls due on the way. */
  async function advance(ms: number): Promise<void> {
    const end = now + ms;
    for (;;) {
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs: fire() forgets its handle without clearing it, so a timer left in
      // the list would be picked again on each round and the loop would not end.
      timers = timers.filter((t) => t !== due);
      now = Math.max(now, due.at);
      due.fn();
      // fire() carries on after awaiting allowed() and show(). A real zero-delay timeout lets
      // those promises settle before the next timer is picked, so `shown` is complete when
      // advance() returns.
      await new Promise((r) => setTimeout(r, 0));
    }
    now = end;
  }
  const stored_ = () => JSON.parse(text ?? '[]') as { id: number }[];
  return { deps, advance, shown, asked, stored: stored_, timers: () => timers };
}

const entry = (id: number, inHours: number): ScheduledNotification => ({
  id,
  title: `Milestone ${id}`,
  body: 'New Achievement',
  at: new Date(t0 + inHours * HOUR),
  attachment: `file://${id}.png`,
});

describe('milestones in a browser', () => {
  it('shows each one as a system notification when it falls due while the app is open, once', async () => {
    const b = browser();
    const notifier = webNotifier(b.deps);
    await notifier.schedule([entry(1, 2), entry(2, 30), entry(3, 5)]);
    expect(b.asked).toEqual([true]); // the user is asked when the schedule is made
    // One wait lasts at most an hour, so the timer runs at hours 1 to 6: entry 1 is due at 2,
    // entry 3 at 5, and the other runs just re-arm.
    await b.advance(6 * HOUR);
    expect(b.shown.map((n) => [n.id, n.title, n.body, n.attachment])).toEqual([
      [1, 'Milestone 1', 'New Achievement', 'file://1.png'],
      [3, 'Milestone 3', 'New Achievement', 'file://3.png'],
    ]);
    expect((await notifier.pending()).map((n) => n.id)).toEqual([2]);
    // past the longest wait of one timer: re-armed until the last one
    await b.advance(30 * HOUR);
    expect(b.shown.map((n) => n.id)).toEqual([1, 3, 2]);
    expect(b.timers()).toEqual([]);
  });

  it('shows nothing where the user refused, and keeps nothing to show later', async () => {
    const b = browser(false);
    const notifier = webNotifier(b.deps);
    await notifier.schedule([entry(1, 1)]);
    await b.advance(2 * HOUR);
    expect(b.shown).toEqual([]);
    // fire() takes due entries out of storage before it looks at the permission, so a refusal
    // drops them instead of leaving them for a later start.
    expect(webNotifier(b.deps).takeMissed()).toEqual([]);
  });

  it('hands what fell due while no page was open to the app once, and keeps the rest scheduled', async () => {
    const first = browser(true);
    const before = webNotifier(first.deps);
    // The two past entries arm a timer with a wait of 0, but this clock is never advanced, so all
    // three stay in the stored text.
    await before.schedule([entry(1, -3), entry(2, -1), entry(3, 4)].map((n) => ({ ...n })));
    // a new page after the app was closed: the stored schedule holds entries now past
    const b = browser(true, first.stored());
    const notifier = webNotifier(b.deps);
    expect(notifier.takeMissed().map((n) => [n.id, n.title, n.at.getTime()])).toEqual([
      [1, 'Milestone 1', t0 - 3 * HOUR],
      [2, 'Milestone 2', t0 - HOUR],
    ]);
    expect(notifier.takeMissed()).toEqual([]);
    expect(webNotifier(b.deps).takeMissed()).toEqual([]); // the next start has nothing again
    expect((await notifier.pending()).map((n) => n.id)).toEqual([3]);
  });

  it('a fresh schedule replaces the entries of the same ids; clearing stops every timer', async () => {
    const b = browser();
    const notifier = webNotifier(b.deps);
    const list = Array.from({ length: 22 }, (_, i) => entry(i + 1, i + 1));
    await notifier.clearAll();
    await notifier.schedule(list);
    await notifier.clearAll();
    await notifier.schedule(list);
    expect(await notifier.pending()).toHaveLength(22);
    await notifier.clearAll();
    expect(b.stored()).toEqual([]);
    // arm() clears the earlier timer before it sets another, so no more than one is pending and a
    // single disarm() leaves none.
    expect(b.timers()).toEqual([]);
    await b.advance(30 * HOUR);
    expect(b.shown).toEqual([]);
  });

  it.each([
    ['broken JSON', '[{"id":1,'],
    ['no list', { id: 1 }],
    ['entries without a time', [{ id: 1, title: 'x', body: 'y' }]],
  ])('reads a stored schedule that is %s as empty', (_what, stored) => {
    const b = browser(true, typeof stored === 'string' ? undefined : stored);
    // Set as raw text, because browser() would encode the string into valid JSON and the parse
    // failure would not be reached.
    if (typeof stored === 'string') b.deps.storage.set(stored);
    expect(webNotifier(b.deps).takeMissed()).toEqual([]);
  });
});
