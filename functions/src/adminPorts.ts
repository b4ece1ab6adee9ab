// The functions' view of a Firebase project through the Admin SDK: database
// reads, the notification inbox and ID-token checks. The Admin SDK bypasses the
// database rules, so the inbox "notifications/<uid>" is out of every client's
// reach (the rules file grants no one access to it).
import type { Json, Notification } from '../../common/functions/index.js';
import { BadInputError, type FunctionPorts } from './httpsAdapter.js';

/** The parts of firebase-admin's Database used here. */
export interface AdminDatabase {
  ref(path: string): {
    once(event: 'value'): Promise<{ val(): unknown }>;
    push(value: Record<string, Json>): PromiseLike<unknown>;
    transaction(update: (current: unknown) => unknown): Promise<{ committed: boolean; snapshot: { val(): unknown } }>;
  };
}

/** The parts of firebase-admin's Auth used here. */
export interface AdminAuth {
  verifyIdToken(idToken: string, checkRevoked?: boolean): Promise<{ uid: string; auth_time?: number }>;
}

export interface AdminLogger {
  error(message: string, fields: Record<string, string>): void;
}

/** User ids as Firebase Authentication and the self-hosted server issue them. */
const UID = /^[A-Za-z0-9_-]{1,128}$/;

export const INBOX_ROOT = 'notifications';

export function createAdminPorts(db: AdminDatabase, auth: AdminAuth, logger: AdminLogger): FunctionPorts {
  return {
    async read(path) {
      const snapshot = await db.ref(path).once('value');
      return (snapshot.val() ?? null) as Json;
    },
    async notify(n: Notification) {
      // The target comes from the query: only a real uid may name a database path.
      if (!UID.test(n.to)) throw new BadInputError('The target user id is not valid.');
      const { to, ...entry } = n;
      await db.ref(`${INBOX_ROOT}/${to}`).push(entry);
    },
    async transact(path, change) {
      // The Admin SDK may first call with null before it has the stored value: a
      // null handed back unchanged lets the server's value decide.
      const result = await db.ref(path).transaction((current) => {
        if (current === null) return null;
        return change(current as Json);
      });
      return result.committed ? ((result.snapshot.val() ?? null) as Json) : null;
    },
    async verifyIdToken(token) {
      // Revoked sessions and disabled accounts are refused too.
      const decoded = await auth.verifyIdToken(token, true);
      return { uid: decoded.uid, signedInAt: typeof decoded.auth_time === 'number' ? decoded.auth_time * 1000 : null };
    },
    now: () => Date.now(),
    logError: (message, fields) => logger.error(message, fields),
  };
}
