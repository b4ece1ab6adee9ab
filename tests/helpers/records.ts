// The records tests write, in the shapes the app stores them: the user record a
// sign-up writes. Pure data, so the rules unit tests use it as the integration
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
