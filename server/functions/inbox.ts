// The notification inbox: each user's notifications live in the database tree
// at "notifications/<uid>/<id>", as a Firebase deployment keeps them, so the app
// reads them the same way on both backends. Only the server writes them (the
// rules let the owner read and mark them read); the newest 500 per user are kept.
import type { Json, Notification } from '../../common/functions/index.js';
import type { DatabaseAdmin } from '../database/types.js';

export const INBOX_ROOT = 'notifications';
const KEEP_PER_USER = 500;
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type InboxStore = ReturnType<typeof createInboxStore>;

/** Keys that sort by time of creation, as the SDK's push keys do. */
export function createPushIds(random: () => number = Math.random) {
  let lastTime = -1;
  let last: number[] = [];
  return (now: number): string => {
    let time = now;
    let head = '';
    for (let i = 0; i < 8; i++) {
      head = PUSH_CHARS.charAt(time % 64) + head;
      time = Math.floor(time / 64);
    }
    if (now === lastTime) {
      // Same millisecond: the tail counts up so the order stays that of creation.
      let i = 11;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i >= 0) last[i]++;
    } else {
      last = Array.from({ length: 12 }, () => Math.floor(random() * 64));
    }
    lastTime = now;
    return head + last.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}

export function createInboxStore(db: Pick<DatabaseAdmin, 'get' | 'update'>) {
  const nextId = createPushIds();
  return {
    async add(n: Notification): Promise<void> {
      const { to, ...entry } = n;
      const path = `${INBOX_ROOT}/${to}`;
      const changes: Record<string, Json> = { [nextId(n.at)]: entry as unknown as Json };
      const held = db.get(path);
      if (held !== null && typeof held === 'object' && !Array.isArray(held)) {
        const ids = Object.keys(held).sort();
        for (const id of ids.slice(0, Math.max(0, ids.length + 1 - KEEP_PER_USER))) changes[id] = null;
      }
      await db.update(path, changes);
    },
    /**
     * Takes out the user's notifications and those the user caused in other inboxes (they carry the
     * user's name and uid). A walk over every inbox: it runs once per account deletion.
     */
    async removeOf(uid: string): Promise<void> {
      const changes: Record<string, Json> = { [uid]: null };
      const all = db.get(INBOX_ROOT);
      if (all !== null && typeof all === 'object' && !Array.isArray(all)) {
        for (const [owner, held] of Object.entries(all)) {
          if (owner === uid || held === null || typeof held !== 'object' || Array.isArray(held)) continue;
          for (const [id, n] of Object.entries(held))
            if (n !== null && typeof n === 'object' && !Array.isArray(n) && n.from === uid)
              changes[`${owner}/${id}`] = null;
        }
      }
      await db.update(INBOX_ROOT, changes);
    },
    /** Newest first. */
    list(uid: string): (Notification & { id: string; read?: boolean })[] {
      const held = db.get(`${INBOX_ROOT}/${uid}`);
      if (held === null || typeof held !== 'object' || Array.isArray(held)) return [];
      return Object.entries(held)
        .sort(([a], [b]) => (a < b ? 1 : -1))
        .map(([id, v]) => ({ ...(v as unknown as Notification), to: uid, id }));
    },
  };
}
