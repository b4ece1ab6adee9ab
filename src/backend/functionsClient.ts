// Client of the app's HTTPS functions. Each call is a GET of the address
// the shared query contract builds (FunctionsEndpoint + "/" + name + "?" + the
// function's keys in their fixed order, every value percent-encoded). The
// signed-in user's ID token goes along as a bearer token so the functions know
// who is asking.
import { FUNCTION_METHODS, type FunctionName, functionUrl } from '../../common/functionsQuery';
import type { Backend } from './init';

async function authHeaders(backend: Backend): Promise<Record<string, string>> {
  const user = backend.auth.currentUser;
  if (!user) return {};
  try {
    return { Authorization: `Bearer ${await user.getIdToken()}` };
  } catch {
    return {};
  }
}

/** Sends one call (GET, or POST for the one that deletes) and resolves with the HTTP response; rejects on a network failure. */
export async function callFunction(
  backend: Backend,
  name: FunctionName,
  args: Readonly<Record<string, string>>,
): Promise<Response> {
  const url = functionUrl(backend.config.FunctionsEndpoint, name, args);
  return fetch(url, { method: FUNCTION_METHODS[name], headers: await authHeaders(backend) });
}

/**
 * Asks whether a display name is taken. Resolves with the parsed JSON answer:
 * the JSON value false means free, anything else means taken. Rejects when the
 * request fails (no answer, an error status or a body that is not JSON).
 */
export async function isUsernameExist(backend: Backend, username: string): Promise<unknown> {
  const res = await callFunction(backend, 'isUsernameExist', { username });
  if (!res.ok) throw new Error(`isUsernameExist answered ${res.status}`);
  return (await res.json()) as unknown;
}

export interface LikeNotification {
  /** Author of the liked message. */
  userId: string;
  /** The liker. */
  userIdLiked: string;
  likerUser: string;
  message: string;
  picture: string;
}

/** Fire and forget: the answer is ignored and failures are swallowed. */
export function sendNotificationLike(backend: Backend, n: LikeNotification): void {
  void callFunction(backend, 'sendNotificationLike', { ...n }).catch(() => undefined);
}

export interface MentionNotification {
  userDestinationName: string;
  userIdCommented: string;
  commentedUser: string;
  comment: string;
  /** The room code and key of the stored message with the mention. */
  room: string;
  key: string;
}

/** Fire and forget: the answer is ignored and failures are swallowed. */
export function sendNotificationMention(backend: Backend, n: MentionNotification): void {
  void callFunction(backend, 'sendNotificationMention', { ...n }).catch(() => undefined);
}

/**
 * Likes or takes back a like of a stored message; the server changes only the
 * caller's own liker entry and the count. Resolves true when the like changed,
 * false when there was nothing to change; rejects when the call failed.
 */
export async function likeMessage(
  backend: Backend,
  room: string,
  key: number,
  action: 'like' | 'unlike',
): Promise<boolean> {
  const res = await callFunction(backend, 'likeMessage', { room, key: String(key), action });
  if (!res.ok) throw new Error(`likeMessage answered ${res.status}`);
  const body = (await res.json()) as { changed?: unknown };
  return body.changed === true;
}
