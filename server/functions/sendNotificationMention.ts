// sendNotificationMention?userDestinationName&userIdCommented&commentedUser&comment:
// tells the user whose display name was tagged. The name is resolved through
// its claim record "usernames/<usernameKey(name)>" (or that of a claim made before
// folding). The caller must be userIdCommented.
import { readUsernameClaim } from '../../common/usernames.js';
import { clip, type FunctionHandler, ok, refuse } from './types.js';

export const sendNotificationMention: FunctionHandler = async (query, env) => {
  if (!env.caller) return refuse(401, 'Sign in first.');
  const name = query.get('userDestinationName');
  const sender = query.get('userIdCommented');
  if (!name || !sender) return refuse(400, 'userDestinationName and userIdCommented are required.');
  if (sender !== env.caller) return refuse(403, 'userIdCommented is not the signed-in user.');
  const to = name.length <= 256 ? await readUsernameClaim(name, (p) => env.read(p)) : null;
  if (typeof to !== 'string') return refuse(404, 'No user has this display name.');
  if (to === env.caller) return ok({ sent: false });
  await env.notify({
    kind: 'mention',
    to,
    from: env.caller,
    fromName: clip(query.get('commentedUser') ?? ''),
    text: clip(query.get('comment') ?? ''),
    picture: null,
    at: env.now(),
  });
  return ok({ sent: true });
};
