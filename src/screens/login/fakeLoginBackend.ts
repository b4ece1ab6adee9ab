// An in-memory sign-in backend for controller tests: accounts by address, user
// records, display-name claims, and every call recorded.
import { sdkError } from '@/backend/fakeErrors';
import type { UserRecord } from '@/backend/records';
import type { LoginBackend, NewUserOutcome } from './loginBackend';

interface FakeAccount {
  uid: string;
  password: string;
  emailVerified: boolean;
}

export interface FakeLoginBackend extends LoginBackend {
  accounts: Map<string, FakeAccount>;
  records: Map<string, Partial<UserRecord>>;
  /** Display name -> uid of its holder. */
  claims: Map<string, string>;
  resets: string[];
  /** Every account creation asked for, by address. */
  created: string[];
  /** When set, the name check, the reset or the record write fails (no connection). */
  offline: boolean;
  /** Claims that another sign-up takes just before the record is written. */
  raceClaims: Map<string, string>;
  /** When set, sign-in is refused as throttled with this wait in seconds, as the server words it. */
  throttledFor: number | undefined;
}

export function fakeLoginBackend(): FakeLoginBackend {
  let next = 0;
  const network = (): Promise<never> => Promise.reject(new Error('network'));
  const fb: FakeLoginBackend = {
    accounts: new Map(),
    records: new Map(),
    claims: new Map(),
    resets: [],
    created: [],
    offline: false,
    raceClaims: new Map(),
    throttledFor: undefined,
    async signIn(email, password) {
      if (fb.offline) throw sdkError('auth/network-request-failed');
      if (fb.throttledFor !== undefined)
        throw sdkError(
          'auth/too-many-requests',
          `Firebase: Too many unsuccessful sign-in attempts. Try again in ${fb.throttledFor} seconds, or reset the password. (auth/too-many-requests).`,
        );
      const account = fb.accounts.get(email);
      if (!account || account.password !== password) throw sdkError('auth/invalid-credential');
      return { uid: account.uid, email, emailVerified: account.emailVerified };
    },
    async mergeVerifiedEmail(uid, verified) {
      fb.records.set(uid, { ...(fb.records.get(uid) ?? {}), verifiedEmail: verified });
    },
    isUsernameExist: (name) => (fb.offline ? network() : Promise.resolve(fb.claims.has(name))),
    async createAccount(email, password) {
      fb.created.push(email);
      if (fb.accounts.has(email) || password.length < 6) throw new Error('auth/email-already-in-use');
      const uid = `uid-${++next}`;
      fb.accounts.set(email, { uid, password, emailVerified: false });
      return uid;
    },
    async writeNewUser(uid, record): Promise<NewUserOutcome> {
      for (const [name, holder] of fb.raceClaims) fb.claims.set(name, holder);
      const holder = fb.claims.get(record.username);
      const drop = () => {
        for (const [email, a] of fb.accounts) if (a.uid === uid) fb.accounts.delete(email);
      };
      if (fb.offline || (holder !== undefined && holder !== uid)) {
        drop();
        return fb.offline ? 'failed' : 'name-taken';
      }
      fb.records.set(uid, record);
      fb.claims.set(record.username, uid);
      return 'created';
    },
    sendPasswordReset(email) {
      if (fb.offline) return network();
      fb.resets.push(email);
      return Promise.resolve();
    },
  };
  return fb;
}
