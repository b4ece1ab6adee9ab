// Likes of a chat message: who has liked it and the rewritten record after a
// like or an unlike. The rewrite is applied to the message as stored at the
// moment of writing, so likes by other users that landed meanwhile are kept.
// The like function applies it with the server's rights; the app uses the same
// rules to show whether the user has liked a card.

/** One liker of a chat message, as stored in its `LikedUser` list. */
export interface LikerEntry {
  userId: string;
  userName: string;
  picture: string;
}

/** The fields of a stored chat message that likes read and keep. */
export interface LikedMessage {
  MessageId?: number;
  Message?: string;
  userName?: string;
  picture?: string;
  userId?: string;
  pro?: number;
  time?: number;
  level?: number;
  like?: number;
  LikedUser?: LikerEntry[];
  pictureMessage?: string;
}

type ChatMessage = LikedMessage;

export type LikeAction = 'like' | 'unlike';

function likers(record: ChatMessage): LikerEntry[] {
  return Array.isArray(record.LikedUser) ? record.LikedUser.filter((e) => e !== null && typeof e === 'object') : [];
}

function likeCount(record: ChatMessage): number {
  return typeof record.like === 'number' && Number.isFinite(record.like) ? record.like : 0;
}

/** true when the record's `like` is above 0 and a liker entry has the user's id. */
export function isUserLiked(record: ChatMessage, uid: string | undefined): boolean {
  if (!(likeCount(record) > 0)) return false;
  return likers(record).some((e) => e.userId === uid);
}

/** What a tap on the like control does with the record as the card shows it. */
export function likeActionFor(record: ChatMessage, uid: string | undefined): LikeAction {
  return isUserLiked(record, uid) ? 'unlike' : 'like';
}

/** The whole record as a like rewrites it: the listed fields copied, the empty-text defaults, the new likes. */
function rewrite(record: ChatMessage, like: number, list: LikerEntry[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of ['MessageId', 'Message', 'userName', 'picture', 'pro', 'time', 'level'] as const) {
    if (record[field] !== undefined) out[field] = record[field];
  }
  out.pictureMessage = record.pictureMessage ?? '';
  out.userId = record.userId ?? '';
  out.like = like;
  // An empty list is stored as no field.
  if (list.length > 0) {
    out.LikedUser = list.map((e) => ({ userId: e.userId ?? '', userName: e.userName ?? '', picture: e.picture ?? '' }));
  }
  return out;
}

/**
 * The record after `action` by user `me`, applied to `current` (the message as
 * stored now), or undefined when there is nothing to change: a like by a user
 * already among the likers, an unlike by one who is not.
 */
export function applyLike(
  current: ChatMessage,
  action: LikeAction,
  me: LikerEntry,
): { record: Record<string, unknown>; added: boolean } | undefined {
  const count = likeCount(current);
  const list = likers(current);
  if (action === 'like') {
    if (count <= 0) return { record: rewrite(current, 1, [...list, me]), added: true };
    const stayed = list.filter((e) => e.userId !== me.userId);
    if (stayed.length !== list.length) return undefined;
    return { record: rewrite(current, count + 1, [...stayed, me]), added: true };
  }
  if (!isUserLiked(current, me.userId)) return undefined;
  const stayed = list.filter((e) => e.userId !== me.userId);
  return { record: rewrite(current, count - 1, stayed), added: false };
}
