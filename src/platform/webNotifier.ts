// Milestone notifications in a browser. A browser has no scheduler that outlives
// the page, so the schedule is kept in the settings store: while the app is open a
// timer shows each milestone as it falls due, as a system notification through the
// service worker (where the user granted it); what fell due while the app was
// closed is handed to the app once, at the next start, to be shown in the app.
import type { LocalStore, Notifier, ScheduledNotification } from './types';

/** Timers are re-armed at least this often, so a sleeping machine or a moved clock is caught up. */
const MAX_WAIT_MS = 60 * 60 * 1000;

interface StoredEntry {
  id: number;
  title: string;
  body: string;
  at: number;
  attachment?: string;
}

export interface WebNotifierDeps {
  /** Where the schedule is kept between runs, as JSON text. */
  storage: { get(): string | undefined; set(text: string): void };
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Whether system notifications may be shown; asks the user when still undecided and `ask` is set. */
  allowed(ask: boolean): Promise<boolean>;
  /** Shows one system notification. */
  show(n: ScheduledNotification): Promise<void>;
}

function readStored(storage: WebNotifierDeps['storage']): StoredEntry[] {
  try {
    const parsed: unknown = JSON.parse(storage.get() ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is StoredEntry =>
        typeof e === 'object' &&
        e !== null &&
        typeof e.id === 'number' &&
        typeof e.title === 'string' &&
        typeof e.body === 'string' &&
        typeof e.at === 'number' &&
        Number.isFinite(e.at),
    );
  } catch {
    return [];
  }
}

const toNotification = (e: StoredEntry): ScheduledNotification => ({
  id: e.id,
  title: e.title,
  body: e.body,
  at: new Date(e.at),
  ...(e.attachment ? { attachment: e.attachment } : {}),
});

export function webNotifier(deps: WebNotifierDeps): Notifier {
  const write = (list: StoredEntry[]): void => {
    deps.storage.set(JSON.stringify(list));
  };

  // What fell due while no page of the app was open, taken out of the schedule now.
  const atStart = readStored(deps.storage);
  const startedAt = deps.now();
  let missed = atStart.filter((e) => e.at <= startedAt).map(toNotification);
  if (missed.length > 0) write(atStart.filter((e) => e.at > startedAt));

  let timer: unknown;
  const disarm = (): void => {
    if (timer !== undefined) deps.clearTimer(timer);
    timer = undefined;
  };
  const arm = (): void => {
    disarm();
    const list = readStored(deps.storage);
    if (list.length === 0) return;
    const next = Math.min(...list.map((e) => e.at));
    timer = deps.setTimer(fire, Math.min(Math.max(next - deps.now(), 0), MAX_WAIT_MS));
  };
  async function fire(): Promise<void> {
    timer = undefined;
    const now = deps.now();
    const list = readStored(deps.storage);
    const due = list.filter((e) => e.at <= now);
    if (due.length > 0) write(list.filter((e) => e.at > now));
    arm();
    if (due.length === 0 || !(await deps.allowed(false).catch(() => false))) return;
    for (const entry of due) await deps.show(toNotification(entry)).catch(() => undefined);
  }

  arm();
  return {
    available: true,
    async clearAll() {
      write([]);
      disarm();
    },
    async schedule(list) {
      if (list.length === 0) return;
      const ids = new Set(list.map((n) => n.id));
      const entries = list
        .filter((n) => Number.isFinite(n.at.getTime()))
        .map(
          (n): StoredEntry => ({
            id: n.id,
            title: n.title,
            body: n.body,
            at: n.at.getTime(),
            attachment: n.attachment,
          }),
        );
      write([...readStored(deps.storage).filter((e) => !ids.has(e.id)), ...entries]);
      arm();
      await deps.allowed(true).catch(() => false);
    },
    async pending() {
      return readStored(deps.storage).map(toNotification);
    },
    takeMissed() {
      const taken = missed;
      missed = [];
      return taken;
    },
  };
}

/** A picture of the app as the page can address it ("file://3.jpg" names the app's own 3.jpg). */
function pictureAddress(attachment: string | undefined): string | undefined {
  if (!attachment) return undefined;
  const file = attachment.replace(/^file:\/\//, '');
  try {
    return new URL(file, document.baseURI).href;
  } catch {
    return undefined;
  }
}

/** The browser's own parts: the settings store, the page's timers, its notification permission and service worker. */
export function createWebNotifier(store: LocalStore): Notifier {
  const hasApi = typeof Notification !== 'undefined';
  return webNotifier({
    storage: { get: () => store.get('milestoneSchedule'), set: (text) => store.set('milestoneSchedule', text) },
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    async allowed(ask) {
      if (!hasApi) return false;
      if (Notification.permission === 'default' && ask) return (await Notification.requestPermission()) === 'granted';
      return Notification.permission === 'granted';
    },
    async show(n) {
      const options: NotificationOptions = {
        body: n.body,
        tag: `milestone-${n.id}`,
        icon: pictureAddress(n.attachment),
      };
      const registration =
        'serviceWorker' in navigator
          ? await navigator.serviceWorker.getRegistration().catch(() => undefined)
          : undefined;
      if (registration) await registration.showNotification(n.title, options);
      else new Notification(n.title, options);
    },
  });
}
