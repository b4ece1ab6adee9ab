// sendNotificationMention?userDestinationName&userIdCommented&commentedUser&comment:
// tells the user whose display name was tagged. The name is resolved through
// its claim record "usernames/<usernameKey(name)>" (or that of a claim made before
// folding). The caller must be userIdCommented.
import { readUsernameClaim } from '../usernames.js';
import { clip, deliver, type FunctionHandler, refuse } from './types.js';

export const sendNotificationMention: FunctionHandler = async (query, env) => {
  if (!env.caller) return refuse(401, 'Sign in first.');
  const name = query.get('userDestinationName');
  const sender = query.get('userIdCommented');
  if (!name || !sender) return refuse(400, 'userDestinationName and userIdCommented are required.');
  if (sender !== env.caller) return refuse(403, 'userIdCommented is not the signed-in user.');
  const to = name.length <= 256 ? await readUsernameClaim(name, (p) => env.read(p)) : null;
  if (typeof to !== 'string') return refuse(404, 'No user has this display name.');
  return deliver(env, env.caller, {
    kind: 'mention',
    to,
    fromName: clip(query.get('commentedUser') ?? ''),
    text: clip(query.get('comment') ?? ''),
    picture: null,
  });
};
