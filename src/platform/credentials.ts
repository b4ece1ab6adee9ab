// The remembered password. On a phone: the platform's secure store (Keychain /
// Keystore). In a browser: the browser's own password manager through the
// Credential Management API where it exists. Nowhere else: never the settings store.
import { isNative } from './native';
import type { CredentialStore } from './types';

// A plugin object answers every property, `then` included: handed to a promise
// (returned from an async function, resolved, or picked in `.then`) it is taken
// for a promise-like and never settles. So each call destructures it right here.
function secureStorageCredentials(): CredentialStore {
  const keyOf = (name: string, account?: string): string => (account ? `${name}:${account}` : name);
  return {
    available: true,
    async get(name, account) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      const value = await SecureStorage.getItem(keyOf(name, account)).catch(() => null);
      return value ?? undefined;
    },
    async set(name, value, account) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      await SecureStorage.setItem(keyOf(name, account), value);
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
