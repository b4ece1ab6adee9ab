// sendNotificationLike?userId&userIdLiked&likerUser&message&picture&room&key:
// tells the author of a message (userId) that the caller liked it. The caller
// must be userIdLiked, listed among the likers of the stored message, whose
// author is userId. The liker's name and picture and the message text come from
// the stored records; the query's likerUser, message and picture are ignored.
import {
  clip,
  deliver,
  type FunctionHandler,
  isRefusal,
  isUserId,
  listOf,
  queriedMessage,
  refuse,
  storedUser,
  text,
} from './types.js';

export const sendNotificationLike: FunctionHandler = async (query, env) => {
  if (!env.caller) return refuse(401, 'Sign in first.');
  const to = query.get('userId');
  const liker = query.get('userIdLiked');
  if (!to || !liker) return refuse(400, 'userId and userIdLiked are required.');
  if (liker !== env.caller) return refuse(403, 'userIdLiked is not the signed-in user.');
  if (!isUserId(to)) return refuse(400, 'userId is not a user id.');
  if (to === env.caller) return deliver(env, env.caller, { kind: 'like', to, fromName: '', text: '', picture: null });
  const found = await queriedMessage(query, env);
  if (isRefusal(found)) return found;
  const { room, key, message } = found;
  const likers = listOf(message.LikedUser);
  const listed = likers.some((e) => e !== null && typeof e === 'object' && !Array.isArray(e) && e.userId === liker);
  if (message.userId !== to || !listed) return refuse(403, 'The message is not liked by the caller.');
  const me = await storedUser(env, env.caller);
  return deliver(env, env.caller, {
    kind: 'like',
    to,
    fromName: clip(me?.name ?? ''),
    text: clip(text(message.Message)),
    picture: clip(me?.picture ?? '') || null,
    room,
    key,
  });
};
