// Storage layer of the notification inbox: what the functions record for each
// user until delivery to devices exists.

import type { Notification } from '../../common/functions/index.js';
import type { Sqlite } from '../sqlite/open.js';

const KEEP_PER_USER = 500;

export type InboxStore = ReturnType<typeof createInboxStore>;

export function createInboxStore(db: Sqlite) {
  const insert = db.prepare(
    'INSERT INTO notifications (recipient, kind, sender, sender_name, text, picture, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const trim = db.prepare(
    'DELETE FROM notifications WHERE recipient = ? AND id <= (SELECT id FROM notifications WHERE recipient = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
  );
  const list = db.prepare('SELECT * FROM notifications WHERE recipient = ? ORDER BY id DESC LIMIT ?');
  return {
    add: db.transaction((n: Notification) => {
      insert.run(n.to, n.kind, n.from, n.fromName, n.text, n.picture, n.at);
      trim.run(n.to, n.to, KEEP_PER_USER);
    }),
    /** Newest first. */
    list(uid: string, limit = 100): Notification[] {
      return (
        list.all(uid, limit) as {
          recipient: string;
          kind: 'like' | 'mention';
          sender: string;
          sender_name: string;
          text: string;
          picture: string | null;
          created_at: number;
        }[]
      ).map((r) => ({
        kind: r.kind,
        to: r.recipient,
        from: r.sender,
        fromName: r.sender_name,
        text: r.text,
        picture: r.picture,
        at: r.created_at,
      }));
    },
  };
}
