// deleteAccount (POST, no query): removes the caller's account and everything
// kept of it, with the server's rights. The chat messages stay for the room's
// sake, but without the author's name, picture, id or picture message.
//
// Every step is idempotent and the sign-in account goes last: a run that stops
// halfway leaves an account that can sign in and call again, and the retry
// finishes what is left. The database records go in one multi-path update, so
// the display-name claims (the folded one and one made before folding) never
// outlive the record that names them, nor the other way.
import { CHAT_ROOM_CODES, roomPath } from '../chatRooms.js';
import { usernameClaimPaths } from '../usernames.js';
import { type FunctionHandler, type Json, ok, refuse } from './types.js';

/** How long after a sign-in (password typed again) the account may be deleted. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

/** The per-user records of the database, by the uid they belong to. */
export const userRecordPaths = (uid: string): string[] => [
  `users/${uid}`,
  `diarys/${uid}`,
  `dataNumberCigarette/${uid}`,
  `private/${uid}`,
  `gatherings/globe/${uid}`,
  `notifications/${uid}`,
  // The blocked-users list, where the community keeps one.
  `blocks/${uid}`,
];

type Row = { [key: string]: Json };
const isRow = (v: Json): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The changes that take the user out of one room: null when nothing there names them. */
export function anonymiseRoom(room: Json, uid: string, prefix: string): Record<string, Json> {
  const changes: Record<string, Json> = {};
  if (!isRow(room) && !Array.isArray(room)) return changes;
  const entries: [string, Json][] = Array.isArray(room)
    ? room.map((v, i) => [String(i), v] as [string, Json])
    : Object.entries(room);
  for (const [n, message] of entries) {
    if (!isRow(message)) continue;
    const at = `${prefix}/${n}`;
    if (message.userId === uid) {
      changes[`${at}/userId`] = '';
      changes[`${at}/userName`] = '';
      changes[`${at}/picture`] = '';
      if (typeof message.pictureMessage === 'string' && message.pictureMessage !== '')
        changes[`${at}/pictureMessage`] = '';
    }
    const liked = message.LikedUser;
    if (isRow(liked) || Array.isArray(liked)) {
      const likes: [string, Json][] = Array.isArray(liked)
        ? liked.map((v, i) => [String(i), v] as [string, Json])
        : Object.entries(liked);
      for (const [i, like] of likes) {
        if (isRow(like) && like.userId === uid)
          changes[`${at}/LikedUser/${i}`] = { userId: '', userName: '', picture: '' };
      }
    }
  }
  return changes;
}

export const deleteAccount: FunctionHandler = async (_query, env) => {
  if (!env.caller) return refuse(401, 'Sign in first.');
  const admin = env.accounts;
  if (!admin) return refuse(501, 'Accounts cannot be deleted here.');
  const signedInAt = env.callerSignedInAt ?? 0;
  if (env.now() - signedInAt > RECENT_SIGN_IN_MS) return refuse(403, 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  const uid = env.caller;

  // 1. The chat messages and likes lose the user's name, picture and id.
  for (const code of CHAT_ROOM_CODES) {
    const path = roomPath(code);
    const changes = anonymiseRoom(await env.read(path), uid, path);
    if (Object.keys(changes).length > 0) await admin.update(changes);
  }
  // 2. Pictures: the profile picture, the diary's and the chat's.
  await admin.removeObjectsOf(uid);
  // 3. The records and the display-name claim, together; the claim only while it names this user.
  const removals: Record<string, Json> = {};
  for (const path of userRecordPaths(uid)) removals[path] = null;
  const name = await env.read(`users/${uid}/username`);
  if (typeof name === 'string')
    for (const claim of usernameClaimPaths(name)) if ((await env.read(claim)) === uid) removals[claim] = null;
  await admin.update(removals);
  // 4. The inbox kept outside the database, then the sign-in account itself.
  await admin.clearInbox(uid);
  await admin.deleteUser(uid);
  return ok({ deleted: true });
};
