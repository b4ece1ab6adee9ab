// The device services of the running app, each with its browser fallback.
import { createCredentialStore } from './credentials';
import { createLanguageService } from './language';
import { createLocalStore } from './localStore';
import { createNotifier } from './notifier';
import { createPermissionService } from './permissions';
import { createPicker } from './picker';
import { createStatusBar } from './statusBar';
import type {
  CredentialStore,
  LanguageService,
  LocalStore,
  Notifier,
  PermissionService,
  Picker,
  StatusBarService,
} from './types';

export interface PlatformServices {
  store: LocalStore;
  credentials: CredentialStore;
  notifier: Notifier;
  picker: Picker;
  statusBar: StatusBarService;
  language: LanguageService;
  permissions: PermissionService;
}

/** Loads the settings store into memory, then hands out every device service. */
export async function createPlatformServices(): Promise<PlatformServices> {
  const store = await createLocalStore();
  return {
    store,
    credentials: createCredentialStore(),
    notifier: createNotifier(store),
    picker: createPicker(),
    statusBar: createStatusBar(),
    language: createLanguageService(),
    permissions: createPermissionService(),
  };
}
