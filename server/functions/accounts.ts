// The server's rights over accounts, as deleteAccount uses them: the database
// with the rules bypassed, the picture store, the notification inbox and the
// account table, each step idempotent.
import type { AccountAdmin, Json } from '../../common/functions/index.js';
import type { AuthStore } from '../auth/store.js';
import type { ObjectStore } from '../storage/objects.js';
import type { InboxStore } from './inbox.js';

export interface AccountAdminParts {
  db: { update(path: string, values: Record<string, Json>): Promise<void> };
  objects: ObjectStore;
  inbox: InboxStore;
  accounts: AuthStore;
}

export function createAccountAdmin(parts: AccountAdminParts): AccountAdmin {
  return {
    update: (values) => parts.db.update('', values),
    removeObjectsOf: (uid) => parts.objects.removeAllOf(uid),
    clearInbox: async (uid) => parts.inbox.removeOf(uid),
    deleteUser: async (uid) => parts.accounts.removeAccount(uid),
  };
}
