// The records tests write, in the shapes the app stores them: the user record a
// sign-up writes, a chat message and a diary entry. Pure data, so the rules unit tests use it as the integration
// tests do.

const DEFAULTS = {
  /** Quit date "MM/DD/YYYY". */
  datejoin: '03/05/2019',
  picture: 'icon.png',
  pro: 0,
  enableNotification: true,
  verifiedEmail: false,
};

/** A user record ("users/<uid>") as a sign-up writes it. */
export type TestUserRecord = { username: string; email: string } & typeof DEFAULTS;

/** The record of `username`: e-mail derived from the name, the default picture, not pro; `fields` override. */
export function userRecord(username: string, fields: Partial<TestUserRecord> = {}): TestUserRecord {
  return { username, email: `${username}@example.test`, ...DEFAULTS, ...fields };
}

/** A chat message ("rooms<lang>/<n>") as the app sends it, by `author`, a second old, no likes; `fields` override. */
export function chatMessage(
  n: number,
  author: { uid: string; name: string },
  text: string,
  fields: Record<string, unknown> = {},
) {
  return {
    MessageId: n,
    Message: text,
    userName: author.name,
    picture: 'icon.png',
    userId: author.uid,
    pro: 0,
    time: Date.now() - 1000,
    level: 0,
    like: 0,
    ...fields,
  };
}

/** A diary entry ("diarys/<uid>/<n>") as the diary screen saves it; `fields` override. */
export function diaryEntry(
  n: number,
  fields: Partial<Record<'title' | 'description' | 'picture' | 'place', string>> = {},
) {
  return {
    id: n,
    date: 'Tue Mar 05 2019 14:03:07 GMT+0100 (CET)',
    title: 't',
    description: 'd',
    picture: '',
    place: 'p',
    ...fields,
  };
}
