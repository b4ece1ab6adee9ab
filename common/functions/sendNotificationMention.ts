// sendNotificationMention?userDestinationName&userIdCommented&commentedUser&comment&room&key:
// tells the user whose display name was tagged. The name is resolved through
// its claim record "usernames/<usernameKey(name)>" (or that of a claim made before
// folding). The caller must be userIdCommented and the author of the stored
// message, whose text tags the name; the sender's name and the text come from
// the stored records.
import { readUsernameClaim } from '../usernames.js';
import { clip, deliver, type FunctionHandler, isRefusal, queriedMessage, refuse, storedUser, text } from './types.js';

export const sendNotificationMention: FunctionHandler = async (query, env) => {
  if (!env.caller) return refuse(401, 'Sign in first.');
  const name = query.get('userDestinationName');
  const sender = query.get('userIdCommented');
  if (!name || !sender) return refuse(400, 'userDestinationName and userIdCommented are required.');
  if (sender !== env.caller) return refuse(403, 'userIdCommented is not the signed-in user.');
  const to = name.length <= 256 ? await readUsernameClaim(name, (p) => env.read(p)) : null;
  if (typeof to !== 'string') return refuse(404, 'No user has this display name.');
  const found = await queriedMessage(query, env);
  if (isRefusal(found)) return found;
  const { room, key, message } = found;
  const body = text(message.Message);
  if (message.userId !== env.caller || !body.includes(`#${name}`)) {
    return refuse(403, 'The message is not the caller’s or does not tag the name.');
  }
  const me = await storedUser(env, env.caller);
  return deliver(env, env.caller, {
    kind: 'mention',
    to,
    fromName: clip(me?.name ?? ''),
    text: clip(body),
    picture: clip(me?.picture ?? '') || null,
    room,
    key,
  });
};
