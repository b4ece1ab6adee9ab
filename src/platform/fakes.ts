// Stand-ins for the device services, for controller tests run in Node.
import type {
  Clock,
  CredentialStore,
  LanguageService,
  Notifier,
  PermissionService,
  Picker,
  ScheduledNotification,
  StatusBarService,
} from './types';

export { createMemoryStore } from './memoryStore';

export interface FakeNotifier extends Notifier {
  /** Every list handed to schedule(), in order. */
  scheduled: ScheduledNotification[][];
  /** How often clearAll() ran. */
  clears: number;
  /** What takeMissed() hands out (once). */
  missed: ScheduledNotification[];
}

export function fakeNotifier(available = true): FakeNotifier {
  let current: ScheduledNotification[] = [];
  const fake: FakeNotifier = {
    available,
    scheduled: [],
    clears: 0,
    missed: [],
    async clearAll() {
      fake.clears++;
      current = [];
    },
    async schedule(list) {
      fake.scheduled.push([...list]);
      const ids = new Set(list.map((n) => n.id));
      current = [...current.filter((n) => !ids.has(n.id)), ...list];
    },
    async pending() {
      return [...current];
    },
    takeMissed() {
      return fake.missed.splice(0);
    },
  };
  return fake;
}

export interface FakePicker extends Picker {
  /** The options of every pick() call. */
  calls: Parameters<Picker['pick']>[0][];
  /** What the next picks answer, in order; [] (cancelled) once used up. */
  answers: string[][];
}

/** A picker answering with the given addresses, one list per pick ([] = cancelled). */
export function fakePicker(...answers: string[][]): FakePicker {
  const fake: FakePicker = {
    calls: [],
    answers,
    async pick(options) {
      fake.calls.push(options);
      return fake.answers.shift() ?? [];
    },
  };
  return fake;
}

export interface FakeCredentialStore extends CredentialStore {
  /** "<name>" or "<name>:<account>" to value. */
  saved: Map<string, string>;
}

export function fakeCredentialStore(available = true): FakeCredentialStore {
  const saved = new Map<string, string>();
  const keyOf = (name: string, account?: string): string => (account ? `${name}:${account}` : name);
  return {
    available,
    saved,
    async get(name, account) {
      if (!available) return undefined;
      return saved.get(keyOf(name, account)) ?? (account ? undefined : saved.get(name));
    },
    async set(name, value, account) {
      if (available) saved.set(keyOf(name, account), value);
    },
  };
}

export interface FakeStatusBar extends StatusBarService {
  colors: string[];
  styled: number;
}

export function fakeStatusBar(available = true): FakeStatusBar {
  const fake: FakeStatusBar = {
    available,
    colors: [],
    styled: 0,
    async setDefaultStyle() {
      fake.styled++;
    },
    async setBackgroundColor(color) {
      fake.colors.push(color);
    },
  };
  return fake;
}

export function fakeLanguage(tag: string | undefined): LanguageService {
  return { preferredLanguage: async () => tag };
}

export function fakePermissions(granted = true, available = true): PermissionService & { asked: number } {
  const fake = {
    available,
    asked: 0,
    async ensureReadExternalStorage() {
      fake.asked++;
      return granted;
    },
  };
  return fake;
}

export interface FakeClock extends Clock {
  set(ms: number | Date): void;
  advance(ms: number): void;
}

/** A clock standing still at `start` until moved. */
export function fakeClock(start: number | Date = Date.UTC(2024, 0, 15, 12, 0, 0)): FakeClock {
  let now = typeof start === 'number' ? start : start.getTime();
  return {
    now: () => now,
    set(ms) {
      now = typeof ms === 'number' ? ms : ms.getTime();
    },
    advance(ms) {
      now += ms;
    },
  };
}
