// The HTTPS functions take their arguments as a query string whose keys come in
// a fixed order; every value is percent-encoded as a query component.

export type FunctionName =
  'isUsernameExist' | 'sendNotificationLike' | 'sendNotificationMention' | 'likeMessage' | 'deleteAccount';

/** The HTTP method of each function: the one that changes records for good takes no GET. */
export const FUNCTION_METHODS: Readonly<Record<FunctionName, 'GET' | 'POST'>> = {
  isUsernameExist: 'GET',
  sendNotificationLike: 'GET',
  sendNotificationMention: 'GET',
  likeMessage: 'GET',
  deleteAccount: 'POST',
};

/** Query keys of each function, in the order they are sent. */
export const FUNCTION_QUERY_KEYS: Readonly<Record<FunctionName, readonly string[]>> = {
  isUsernameExist: ['username'],
  // room and key name the stored message: the texts and names the notice carries are read from the records.
  sendNotificationLike: ['userId', 'userIdLiked', 'likerUser', 'message', 'picture', 'room', 'key'],
  sendNotificationMention: ['userDestinationName', 'userIdCommented', 'commentedUser', 'comment', 'room', 'key'],
  /** action: "like" or "unlike". */
  likeMessage: ['room', 'key', 'action'],
  deleteAccount: [],
};

/** "k1=v1&k2=v2" in the given order, each value through encodeURIComponent. */
export function buildQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/** The address of one call: endpoint + "/" + name + "?" + the query in the function's key order. */
export function functionUrl(endpoint: string, name: FunctionName, args: Readonly<Record<string, string>>): string {
  const pairs = FUNCTION_QUERY_KEYS[name].map((k) => [k, args[k] ?? ''] as const);
  const base = `${endpoint.replace(/\/+$/, '')}/${name}`;
  return pairs.length > 0 ? `${base}?${buildQuery(pairs)}` : base;
}
