// The remembered password. On a phone: the platform's secure store (Keychain /
// Keystore). In a browser: the browser's own password manager through the
// Credential Management API where it exists. Nowhere else: never the settings store.
import { isNative } from './native';
import type { CredentialStore } from './types';

const secureStorage = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

function secureStorageCredentials(): CredentialStore {
  return {
    available: true,
    async get(name, account) {
      const value = await (await secureStorage()).getItem(account ? `${name}:${account}` : name).catch(() => null);
      return value ?? undefined;
    },
    async set(name, value, account) {
      await (await secureStorage()).setItem(account ? `${name}:${account}` : name, value);
    },
  };
}

interface PasswordCredentialInit {
  id: string;
  password: string;
  name?: string;
}
interface PasswordLike {
  type: string;
  id: string;
  password?: string;
}
type PasswordCredentialCtor = new (init: PasswordCredentialInit) => Credential;

function passwordCredentialCtor(): PasswordCredentialCtor | undefined {
  const ctor = (globalThis as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  return typeof ctor === 'function' && typeof navigator !== 'undefined' && navigator.credentials ? ctor : undefined;
}

function browserCredentials(Ctor: PasswordCredentialCtor): CredentialStore {
  return {
    available: true,
    async get(_name, account) {
      try {
        const request = { password: true, mediation: 'optional' } as CredentialRequestOptions;
        const found = (await navigator.credentials.get(request)) as PasswordLike | null;
        if (found?.type !== 'password' || typeof found.password !== 'string') return undefined;
        if (account !== undefined && found.id !== account) return undefined;
        return found.password;
      } catch {
        return undefined;
      }
    },
    async set(_name, value, account) {
      if (!account) return; // the browser files a password under its account only
      try {
        await navigator.credentials.store(new Ctor({ id: account, password: value }));
      } catch {
        // refused by the user or the browser: nothing is remembered
      }
    },
  };
}

const unavailable: CredentialStore = {
  available: false,
  get: async () => undefined,
  set: async () => undefined,
};

export function createCredentialStore(): CredentialStore {
  if (isNative()) return secureStorageCredentials();
  const ctor = passwordCredentialCtor();
  return ctor ? browserCredentials(ctor) : unavailable;
}
