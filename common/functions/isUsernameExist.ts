// isUsernameExist?username=<name>: the JSON value false exactly when nobody
// holds a claim of the name (its folded key "usernames/<usernameKey(name)>", or
// the key of a claim made before folding), true otherwise.
import { readUsernameClaim } from '../usernames.js';
import { type FunctionHandler, ok, refuse } from './types.js';

export const isUsernameExist: FunctionHandler = async (query, env) => {
  const name = query.get('username');
  if (name === null || name === '') return refuse(400, 'The username parameter is missing.');
  if (name.length > 256) return ok(true);
  const claim = await readUsernameClaim(name, (p) => env.read(p));
  return ok(claim !== null);
};
