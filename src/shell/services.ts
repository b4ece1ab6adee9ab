// The services every screen controller is built with. main.ts creates the real
// ones once and provides them to the pages; tests build their own.
import type { InjectionKey } from 'vue';
import type { AppConfig } from '@/backend/config';
import type {
  Clock,
  CredentialStore,
  FileService,
  LanguageService,
  LocalStore,
  Notifier,
  PermissionService,
  Picker,
  StatusBarService,
} from '@/platform/types';

/** Text lookup in the current language (falls back to English). */
export type Translate = (key: string) => string;

/** Toasts, alerts, popups and the loading overlay, as the screens show them. */
export interface Ui {
  toast(text: string, opts?: { long?: boolean }): void;
  /** Blocking alert with one button (drawn bold when `bold`); resolves when dismissed. */
  alert(text: string, opts?: { title?: string; button?: string; bold?: boolean }): Promise<void>;
  /** Popup with two buttons; resolves true when the confirming (second, bold) button is chosen. */
  confirm(text: string, opts: { cancel: string; ok: string; title?: string }): Promise<boolean>;
  /** Popup with one input; resolves the typed value, or undefined on cancel. */
  prompt(opts: {
    title: string;
    /** A sentence under the title saying why the value is asked for. */
    message?: string;
    value: string;
    type?: 'text' | 'number' | 'email' | 'date' | 'password';
    cancel: string;
    ok: string;
  }): Promise<string | undefined>;
  /** The loading overlay with the text "......."; hide() is safe to call when none shows. */
  showLoading(): void;
  hideLoading(): void;
}

/** Opening screens by state name ('app.home', 'login', …). */
export interface Navigator {
  /**
   * `resume`: open the address asked for before sign-in, when there is one, instead of `state`.
   * Returns the address opened, where the navigator knows it.
   */
  go(state: string, opts?: { root?: boolean; resume?: boolean }): string | undefined;
}

export interface AppServices {
  config: AppConfig;
  store: LocalStore;
  credentials: CredentialStore;
  notifier: Notifier;
  picker: Picker;
  statusBar: StatusBarService;
  language: LanguageService;
  permissions: PermissionService;
  files: FileService;
  clock: Clock;
  ui: Ui;
  nav: Navigator;
  backend: BackendHolder;
  t: Translate;
  /** Current language code ("en", "fr", …). */
  lang(): string;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('services');

/**
 * Holds the backend. The SDK is loaded and set up on the first load(): after the
 * first screen has painted, or sooner when the user acts before that.
 */
export interface BackendHolder {
  /** Loads and initialises on the first call (again after a failed load), the same handle afterwards. */
  load(): Promise<import('@/backend/init').Backend>;
  /** True once load() has resolved. */
  readonly ready: boolean;
  /** The initialised backend; throws when called before load() has resolved. */
  get(): import('@/backend/init').Backend;
}
