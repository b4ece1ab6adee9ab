// Who may read what under the deployment's rules file: every kind of path, for
// its owner (alice), another user (bob) and a signed-out client. The rules
// engine's unit test and the integration test through the SDK check the same
// rows. "{alice}" and "{bob}" stand for the users' uids; "usernames/alice" is
// the claim of the display name "alice".

/** [path, read by alice, by bob, signed out] */
export type ReadAccessRow = [path: string, alice: boolean, bob: boolean, signedOut: boolean];

export const READ_ACCESS: readonly ReadAccessRow[] = [
  ['', false, false, false],
  ['users', false, false, false],
  ['users/{alice}', true, false, false],
  ['users/{alice}/username', true, false, false],
  ['usernames', false, false, false],
  ['usernames/alice', true, true, false], // one claim: who holds a name (uids are public anyway)
  ['roomsen', true, true, false],
  ['roomsen/1', true, true, false],
  ['roomsfr', true, true, false],
  ['roomsEN', false, false, false],
  ['roomsenx', false, false, false],
  ['rooms', false, false, false],
  ['diarys', false, false, false],
  ['diarys/{alice}', true, false, false],
  ['diarys/{alice}/1', true, false, false],
  ['dataNumberCigarette/{alice}', true, false, false],
  ['dataNumberCigarette/{alice}/dataNumberCigarette', true, false, false],
  ['gatherings', false, false, false],
  ['gatherings/globe', true, true, false],
  ['gatherings/globe/{bob}', true, true, false],
  ['gatherings/other', false, false, false],
  ['notifications', false, false, false],
  ['notifications/{alice}', true, false, false],
  ['notifications/{alice}/n1', true, false, false],
  ['private', false, false, false],
  ['private/{alice}', true, false, false],
  ['private/{alice}/crackers', true, false, false],
  ['private/{bob}', false, true, false],
  ['blocks', false, false, false],
  ['blocks/{alice}', true, false, false],
  ['blocks/{alice}/{bob}', true, false, false],
  ['reports', false, false, false],
  ['reports/roomsen', false, false, false],
  ['reports/roomsen/1/{bob}', false, false, false],
  ['moderators', false, false, false],
  ['moderators/{alice}', true, false, false],
  ['suspended', false, false, false],
  ['suspended/{alice}', true, false, false],
  ['moderationLog', false, false, false],
];

/**
 * What a moderator (uid "mod", listed at "moderators/mod") may read beyond a
 * member: the reports, the suspensions and the log. [path, moderator, member]
 */
export const MODERATOR_READ_ACCESS: readonly [path: string, moderator: boolean, member: boolean][] = [
  ['reports', true, false],
  ['reports/roomsen/1', true, false],
  ['suspended', true, false],
  ['suspended/{bob}', true, false],
  ['moderationLog', true, false],
  ['moderators', false, false],
  ['notifications/{bob}', false, false],
  ['blocks/{bob}', false, false],
];

/** The row's path with the users' uids put in. */
export function accessPath(path: string, uids: { alice: string; bob: string }): string {
  return path.replaceAll('{alice}', uids.alice).replaceAll('{bob}', uids.bob);
}
