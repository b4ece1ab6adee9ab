// isUsernameExist?username=<name>: the JSON value false exactly when nobody
// holds the claim record "usernames/<usernameKey(name)>", true otherwise.
import { usernameClaimPath } from '../usernames.js';
import { type FunctionHandler, ok, refuse } from './types.js';

export const isUsernameExist: FunctionHandler = async (query, env) => {
  const name = query.get('username');
  if (name === null || name === '') return refuse(400, 'The username parameter is missing.');
  if (name.length > 256) return ok(true);
  const claim = await env.read(usernameClaimPath(name));
  return ok(claim !== null);
};
