// Likes as the cards show them: the same rules the like function applies on the server.
export { applyLike, isUserLiked, type LikeAction, likeActionFor } from '../../../common/likes';
