// The shapes of the stored records. Field and record names keep the stored
// spellings (`datejoin`, `MessageId`, `dataNumberCigarette`, …) on purpose: they
// are the data already kept by every installation, and renaming one would strand it.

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
  /** Present on a withdrawn message: by its author, or removed by a moderator. */
  deleted?: 'author' | 'moderator';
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

// The paths of the records live with the code of each family (users.ts, series.ts,
// chatRoom.ts, gathering.ts, diary.ts). The room paths are named here as well for
// test code that seeds rooms beside the app.
export { roomMessagePath, roomPath } from './chatRoom';
