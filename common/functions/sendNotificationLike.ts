// sendNotificationLike?userId&userIdLiked&likerUser&message&picture: tells the
// author of a message (userId) that the caller liked it. The caller must be
// userIdLiked: no one can like in another user's name.
import { clip, deliver, type FunctionHandler, isUserId, refuse } from './types.js';

export const sendNotificationLike: FunctionHandler = async (query, env) => {
  if (!env.caller) return refuse(401, 'Sign in first.');
  const to = query.get('userId');
  const liker = query.get('userIdLiked');
  if (!to || !liker) return refuse(400, 'userId and userIdLiked are required.');
  if (liker !== env.caller) return refuse(403, 'userIdLiked is not the signed-in user.');
  if (!isUserId(to)) return refuse(400, 'userId is not a user id.');
  return deliver(env, env.caller, {
    kind: 'like',
    to,
    fromName: clip(query.get('likerUser') ?? ''),
    text: clip(query.get('message') ?? ''),
    picture: clip(query.get('picture') ?? '') || null,
  });
};
