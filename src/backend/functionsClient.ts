// Client of the app's three HTTPS functions. Each call is a GET of
// FunctionsEndpoint + "/" + name + "?" + key=value pairs in a fixed order, every
// value percent-encoded as a query component. The signed-in user's ID token goes
// along as a bearer token so the functions know who is asking.
import { buildQuery } from '../../common/functionsQuery';
import type { Backend } from './init';

export type QueryPairs = ReadonlyArray<readonly [string, string]>;

/** The address of one function call; keys keep the order given. */
export function functionUrl(endpoint: string, name: string, query: QueryPairs): string {
  return `${endpoint}/${name}?${buildQuery(query)}`;
}

async function authHeaders(backend: Backend): Promise<Record<string, string>> {
  const user = backend.auth.currentUser;
  if (!user) return {};
  try {
    return { Authorization: `Bearer ${await user.getIdToken()}` };
  } catch {
    return {};
  }
}

/** Sends one GET and resolves with the HTTP response; rejects on a network failure. */
export async function callFunction(backend: Backend, name: string, query: QueryPairs): Promise<Response> {
  const url = functionUrl(backend.config.FunctionsEndpoint, name, query);
  return fetch(url, { method: 'GET', headers: await authHeaders(backend) });
}

/**
 * Asks whether a display name is taken. Resolves with the parsed JSON answer:
 * the JSON value false means free, anything else means taken. Rejects when the
 * request fails (no answer, an error status or a body that is not JSON).
 */
export async function isUsernameExist(backend: Backend, username: string): Promise<unknown> {
  const res = await callFunction(backend, 'isUsernameExist', [['username', username]]);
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
  void callFunction(backend, 'sendNotificationLike', [
    ['userId', n.userId],
    ['userIdLiked', n.userIdLiked],
    ['likerUser', n.likerUser],
    ['message', n.message],
    ['picture', n.picture],
  ]).catch(() => undefined);
}

export interface MentionNotification {
  userDestinationName: string;
  userIdCommented: string;
  commentedUser: string;
  comment: string;
}

/** Fire and forget: the answer is ignored and failures are swallowed. */
export function sendNotificationMention(backend: Backend, n: MentionNotification): void {
  void callFunction(backend, 'sendNotificationMention', [
    ['userDestinationName', n.userDestinationName],
    ['userIdCommented', n.userIdCommented],
    ['commentedUser', n.commentedUser],
    ['comment', n.comment],
  ]).catch(() => undefined);
}
