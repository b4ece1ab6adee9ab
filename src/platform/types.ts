// Device services the screens use. Each has a real implementation in this folder
// (Capacitor plugin with its web fallback) and is passed to controllers, so tests
// can hand in fakes. Nothing outside src/platform imports @capacitor/*.

/** The keys of the device key-value store (the remembered password lives in the CredentialStore, not here). */
export type StoreKey =
  | 'colorSelected'
  | 'email'
  | 'datejoin'
  | 'profilePrice'
  | 'profileNumberCigarette'
  // The stored key's own spelling: renaming it would lose what devices already hold.
  | 'packNumberOfcigarette'
  | 'crackers'
  | 'achievementCustomizeds'
  | 'choose'
  | 'lang'
  | 'cravings'
  | 'attempts'
  | 'programmeTime'
  /** A browser's milestone schedule, JSON (a phone's lives in the system scheduler). */
  | 'milestoneSchedule'
  /** The uid whose lists and profile the store holds. */
  | 'dataOwner'
  /** JSON: when the owner's data last changed and was last backed up, what the backup held. */
  | 'dataSync'
  /** JSON: another user's lists and profile, kept aside while someone else is signed in on this device. */
  | `stash.${string}`
  /** The signed-in user's record as last read, JSON `{ uid, record }`: the screens' figures without a connection. */
  | 'lastUserRecord'
  /** The uid of the session the device keeps, as the SDK last confirmed it; empty once signed out. */
  | 'sessionUser';

/** The keys whose value is a JSON list. */
export type ListKey = 'crackers' | 'achievementCustomizeds' | 'cravings' | 'attempts';

/**
 * Synchronous view of the device store: every key is loaded into memory at
 * start-up and writes go through to the device in the background.
 * get() yields undefined for a key never written or holding the empty text.
 */
export interface LocalStore {
  get(key: StoreKey): string | undefined;
  /** Numbers are stored as their shortest decimal text, an empty list as the empty text, other lists as JSON. */
  set(key: StoreKey, value: string | number | readonly unknown[]): void;
  /** Reads a JSON list; absent gives []. A text that is not a JSON list gives [] and is kept aside, not destroyed. */
  getList<T>(key: ListKey): T[];
  /** Resolves once every pending write has reached the device. */
  flush(): Promise<void>;
  /** Calls `listener` with the key after every set(); the returned function stops it. */
  onChange(listener: (key: StoreKey) => void): () => void;
}

/** The platform's secure credential store (remembered password). */
export interface CredentialStore {
  /** false where no secure store exists on this platform: then nothing is remembered. */
  readonly available: boolean;
  get(name: 'pwdForLogin', account?: string): Promise<string | undefined>;
  set(name: 'pwdForLogin', value: string, account?: string): Promise<void>;
}

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  /** Address of one picture attachment. */
  attachment?: string;
}

/** Local notification scheduler. */
export interface Notifier {
  /** false when no scheduler is present: nothing is scheduled. */
  readonly available: boolean;
  /** Removes every pending notification of the app. */
  clearAll(): Promise<void>;
  schedule(list: readonly ScheduledNotification[]): Promise<void>;
  pending(): Promise<ScheduledNotification[]>;
  /**
   * The notifications that fell due while the app was closed and that no system
   * scheduler has shown (a browser's), once: a second call gives [].
   */
  takeMissed(): ScheduledNotification[];
}

/** Image picker: the addresses of the picked pictures ([] when cancelled). */
export interface Picker {
  pick(options: { maximumImagesCount: 1; width: 0; height: 0; quality: 80 }): Promise<string[]>;
}

export interface StatusBarService {
  readonly available: boolean;
  setDefaultStyle(): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
}

export interface LanguageService {
  /** The device's preferred language tag such as "fr-FR", or undefined without the service or an answer. */
  preferredLanguage(): Promise<string | undefined>;
}

export interface PermissionService {
  /** true on a phone where the runtime permission service exists. */
  readonly available: boolean;
  /** Checks reading external storage and asks for it when not granted. */
  ensureReadExternalStorage(): Promise<boolean>;
}

/** Files handed to the user and read from a file they choose. */
export interface FileService {
  /** A download in a browser, the share sheet on a phone; `title` names the share. */
  saveText(name: string, text: string, title: string): Promise<void>;
  /** The text of a file the user chooses; undefined when the chooser is closed without a choice. */
  openText(): Promise<string | undefined>;
}

/** The clock, passed in so tests can move time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
