// likeMessage?room&key&action: the caller likes ("like") or takes back a like
// ("unlike") of the message rooms<room>/<key>. Only the caller's own liker
// entry is added or removed and the count moves with it; the entry carries the
// caller's stored name and picture. The database rules refuse every direct
// client write of `like` and `LikedUser`, so this is the only way likes change.
// A new like tells the author (unless the author is the caller).
import { applyLike, type LikedMessage } from '../likes.js';
import {
  clip,
  deliver,
  type FunctionHandler,
  isRefusal,
  type Json,
  listOf,
  ok,
  queriedMessage,
  refuse,
  storedUser,
  text,
} from './types.js';

export const likeMessage: FunctionHandler = async (query, env) => {
  const caller = env.caller;
  if (!caller) return refuse(401, 'Sign in first.');
  const action = query.get('action');
  if (action !== 'like' && action !== 'unlike') return refuse(400, 'action must be like or unlike.');
  const found = await queriedMessage(query, env);
  if (isRefusal(found)) return found;
  const { room, key } = found;
  if (found.message.deleted !== undefined) return refuse(409, 'The message has been deleted.');
  const me = await storedUser(env, caller);
  if (!me) return refuse(403, 'The caller has no user record.');
  let added = false;
  let author = '';
  let body = '';
  const stored = await env.transact(`rooms${room}/${key}`, (current) => {
    if (current === null || typeof current !== 'object' || Array.isArray(current) || current.deleted !== undefined) {
      return undefined;
    }
    const stored = { ...current, LikedUser: listOf(current.LikedUser) } as unknown as LikedMessage;
    const change = applyLike(stored, action, {
      userId: caller,
      userName: me.name,
      picture: me.picture,
    });
    if (!change) return undefined;
    added = change.added;
    author = text(current.userId);
    body = text(current.Message);
    // Only the likes change: every other field is kept as stored.
    const next: Record<string, Json> = { ...current, like: change.record.like as number };
    if (change.record.LikedUser) next.LikedUser = change.record.LikedUser as Json;
    else delete next.LikedUser;
    return next;
  });
  const record = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : found.message;
  const like = typeof record.like === 'number' ? record.like : 0;
  if (stored !== null && added && author !== '') {
    await deliver(env, caller, {
      kind: 'like',
      to: author,
      fromName: clip(me.name),
      text: clip(body),
      picture: clip(me.picture) || null,
      room,
      key,
    });
  }
  return ok({ changed: stored !== null, like });
};
