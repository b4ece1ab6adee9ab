// deleteAccount's rights on a Firebase project through the Admin SDK: a
// multi-path update of the database, the user's pictures in the bucket, the
// sign-in account. The inbox is a database record there ("notifications/<uid>"),
// removed with the other records by the update.
import type { AccountAdmin, Json } from '../../common/functions/index.js';

/** The parts of firebase-admin's Database used here. */
export interface AdminRootRef {
  ref(): { update(values: Record<string, Json>): Promise<void> };
}

/** The parts of firebase-admin's Auth used here. */
export interface AdminAccounts {
  deleteUser(uid: string): Promise<void>;
}

/** The parts of a Cloud Storage bucket used here. */
export interface AdminBucket {
  deleteFiles(query: { prefix: string; force: boolean }): Promise<void>;
}

const UID = /^[A-Za-z0-9_-]{1,128}$/;

/** Picture objects of a user: the profile picture, the diary's folder, the chat's "<uid><n>" names. */
export const pictureObjectsOf = (uid: string) => ({
  exact: `users/${uid}`,
  prefixes: [`diarys/${uid}/`, `pictureMessage/${uid}`],
});

export function createAccountPorts(db: AdminRootRef, auth: AdminAccounts, bucket: AdminBucket): AccountAdmin {
  return {
    update: (values) => db.ref().update(values),
    async removeObjectsOf(uid) {
      if (!UID.test(uid)) return;
      const objects = pictureObjectsOf(uid);
      // Firebase uids have one length, so "<uid>" followed by digits names this user's chat pictures only.
      for (const prefix of [objects.exact, ...objects.prefixes]) await bucket.deleteFiles({ prefix, force: true });
    },
    // Notifications the user caused in other inboxes are not indexed by sender there; they stay.
    clearInbox: async () => undefined,
    async deleteUser(uid) {
      await auth.deleteUser(uid).catch((e: unknown) => {
        if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
      });
    },
  };
}
