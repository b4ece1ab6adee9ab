// Layout of the remote records: database paths, record shapes and storage object
// paths. Every screen reaches the backend through these names.

/** The user's record at "users/<uid>". */
export interface UserRecord {
  username: string;
  email: string;
  /** Quit date "MM/DD/YYYY" of the local calendar. */
  datejoin: string;
  /** "icon.png" until the user uploads a picture, then its download address. */
  picture: string;
  pro: number;
  enableNotification: boolean;
  verifiedEmail: boolean;
}

/** One liker of a chat message. */
export interface LikerEntry {
  userId: string;
  userName: string;
  picture: string;
}

/** A chat message at "rooms<code>/<n>". */
export interface ChatMessage {
  MessageId: number;
  Message: string;
  userName: string;
  picture: string;
  userId?: string;
  pro: number;
  /** Milliseconds since the Unix epoch (the server's time of the write). */
  time: number;
  level: number;
  like?: number;
  LikedUser?: LikerEntry[];
  pictureMessage?: string;
}

/** A diary entry at "diarys/<uid>/<n>". */
export interface DiaryEntry {
  id: number;
  date: string;
  title: string;
  description: string;
  picture: string;
  place: string;
}

/** One value per day of the month: a two-decimal text, or the number 0. */
export type SeriesValue = string | number;

/** The month's savings series at "dataNumberCigarette/<uid>". */
export interface SavingsSeries {
  dataNumberCigarette: SeriesValue[];
  /** 0 = January … 11 = December; absent after a write of the list alone. */
  monthNumber?: number;
}

/** Presence list "gatherings/globe": uid -> display name. */
export type PresenceList = Record<string, string>;

// ---- database paths ----

export const usersRoot = 'users';
export const userPath = (uid: string): string => `users/${uid}`;
export const userPicturePath = (uid: string): string => `users/${uid}/picture`;
/** Display-name claims: "usernames/<usernameKey(name)>" holds the uid that owns the name. */
export { usernameClaimPath } from '../../common/usernames';
/** Chat room of a two-letter code: "rooms" + code with no separator ("roomsen"). */
export const roomPath = (code: string): string => `rooms${code}`;
export const roomMessagePath = (code: string, n: number): string => `rooms${code}/${n}`;
export const diaryRootPath = (uid: string): string => `diarys/${uid}`;
export const diaryPath = (uid: string, n: number): string => `diarys/${uid}/${n}`;
export const seriesPath = (uid: string): string => `dataNumberCigarette/${uid}`;
export const seriesListPath = (uid: string): string => `dataNumberCigarette/${uid}/dataNumberCigarette`;
export const gatheringsPath = 'gatherings/globe';
export const presencePath = (uid: string): string => `gatherings/globe/${uid}`;
export const connectedPath = '.info/connected';

// ---- storage object paths ----

export const storageUserPicture = (uid: string): string => `users/${uid}`;
/** A chat picture: the uid followed directly by r, a whole number 0 … 99 999 999. */
export const storageChatPicture = (uid: string, r: number): string => `pictureMessage/${uid}${r}`;
export const storageDiaryPicture = (uid: string, n: number): string => `diarys/${uid}/${n}`;

/** Random r for a chat picture object. */
export const randomChatPictureNumber = (): number => Math.floor(Math.random() * 100_000_000);

/** Download address of a user's picture without reading any record. */
export function userPictureAddress(pictureDownloadBase: string, bucket: string, uid: string): string {
  return `${pictureDownloadBase}/v0/b/${bucket}/o/users%2F${encodeURIComponent(uid)}?alt=media`;
}

/** The picture address that names the app's own icon. */
export const appIconPicture = 'icon.png';
