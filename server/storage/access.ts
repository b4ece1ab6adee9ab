// Who may do what with a storage object, decided from its path alone.
// read:  'public' - anyone may fetch the bytes;
//        'token'  - the bytes need the object's download token (or its owner);
//        'owner'  - only the owner.
// write: whether `uid` may create or replace the object.
// delete: never; the app deletes nothing, and storage.rules (what a Firebase
//         deployment enforces) allows no delete, so neither does this server.
// Only three kinds of path are writable, each by its owner alone:
//   users/<uid>                       the user's picture (readable by anyone)
//   pictureMessage/<uid><r>           a chat picture, r a whole number 0 … 99 999 999
//   diarys/<uid>/<n>-<r>              a diary picture, n the entry key it was picked for and r
//                                     16 random letters and digits of that upload, so that no
//                                     two entries or devices ever share one
//   diarys/<uid>/<n>                  the name of diary pictures stored before (still readable)

export type ReadAccess = 'public' | 'token' | 'owner';

export interface Access {
  read: ReadAccess;
  write: boolean;
  delete: boolean;
}

const NONE: Access = { read: 'owner', write: false, delete: false };
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const RANDOM = /^(0|[1-9][0-9]{0,7})$/;
const ENTRY = /^[1-9][0-9]{0,8}(-[A-Za-z0-9]{16})?$/;

/** A path made of non-empty segments, none of them "." or "..", without control characters or backslashes. */
export function isWellFormedPath(path: string): boolean {
  if (path.length === 0 || Buffer.byteLength(path) > 1024) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return false;
  return path.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

export function objectAccess(path: string, uid: string | null): Access {
  if (!isWellFormedPath(path)) return NONE;
  const seg = path.split('/');
  if (seg.length === 2 && seg[0] === 'users' && ID.test(seg[1])) {
    return { read: 'public', write: uid !== null && seg[1] === uid, delete: false };
  }
  if (seg.length === 2 && seg[0] === 'pictureMessage' && ID.test(seg[1])) {
    const mine = uid !== null && seg[1].startsWith(uid) && RANDOM.test(seg[1].slice(uid.length));
    return { read: 'token', write: mine, delete: false };
  }
  if (seg.length === 3 && seg[0] === 'diarys' && ID.test(seg[1]) && ENTRY.test(seg[2])) {
    return { read: 'token', write: uid !== null && seg[1] === uid, delete: false };
  }
  return NONE;
}
