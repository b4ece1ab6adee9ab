/*
 * Checks objectAccess as a table of path, user and expected rights. The rows pair each writable
 * kind of path with its owner, another user and nobody, then go through malformed and unknown
 * paths, which have to fall back to owner-only reading without writing.
 */
import { describe, expect, it } from 'vitest';
import { type Access, objectAccess } from './access';

/**
 * Both ids have 28 characters and neither begins with the other, so the prefix test on chat
 * picture names cannot match the wrong user.
 */
const me = 'aB3dE6gH9jK2mN5pQ8sT1vW4yZ7x';
const other = 'Zz9yX8wV7uT6sR5qP4oN3mL2kJ1i';

// The number rows sit on the edges of the patterns: 99999999 has the eight digits allowed,
// 100000000 has nine, and 007 has leading zeros. A chat picture with a bad number still reads as
// 'token', because its name is a valid id and only the write check looks at the number. A bad
// diary name matches no kind at all and reads as 'owner'.
describe('objectAccess', () => {
  // Every writable kind × owner / other user / signed out, and the paths nobody may write.
  const table: [string, string | null, Omit<Access, 'delete'>][] = [
    [`users/${me}`, me, { read: 'public', write: true }],
    [`users/${me}`, other, { read: 'public', write: false }],
    [`users/${me}`, null, { read: 'public', write: false }],
    [`pictureMessage/${me}0`, me, { read: 'token', write: true }],
    [`pictureMessage/${me}99999999`, me, { read: 'token', write: true }],
    [`pictureMessage/${me}48213`, other, { read: 'token', write: false }],
    [`pictureMessage/${me}48213`, null, { read: 'token', write: false }],
    [`pictureMessage/${me}100000000`, me, { read: 'token', write: false }],
    [`pictureMessage/${me}007`, me, { read: 'token', write: false }],
    [`pictureMessage/${me}`, me, { read: 'token', write: false }],
    [`pictureMessage/${me}12/x`, me, { read: 'owner', write: false }],
    [`diarys/${me}/1`, me, { read: 'token', write: true }],
    [`diarys/${me}/3-aB3dE5fG7hJ9kL1m`, me, { read: 'token', write: true }],
    [`diarys/${me}/3-aB3dE5fG7hJ9kL1m`, other, { read: 'token', write: false }],
    [`diarys/${me}/3-short`, me, { read: 'owner', write: false }],
    [`diarys/${me}/3-aB3dE5fG7hJ9kL1m_`, me, { read: 'owner', write: false }],
    [`diarys/${me}/aB3dE5fG7hJ9kL1m`, me, { read: 'owner', write: false }],
    [`diarys/${me}/4`, other, { read: 'token', write: false }],
    [`diarys/${me}/4`, null, { read: 'token', write: false }],
    [`diarys/${me}/0`, me, { read: 'owner', write: false }],
    [`diarys/${me}/x`, me, { read: 'owner', write: false }],
    [`diarys/${me}`, me, { read: 'owner', write: false }],
    [`users/${me}/extra`, me, { read: 'owner', write: false }],
    [`users/../keys`, me, { read: 'owner', write: false }],
    [`users/${me}/..`, me, { read: 'owner', write: false }],
    [`users//${me}`, me, { read: 'owner', write: false }],
    [`/users/${me}`, me, { read: 'owner', write: false }],
    [`users/${me}\u0000`, me, { read: 'owner', write: false }],
    [`users\\${me}`, me, { read: 'owner', write: false }],
    [`rooms/${me}`, me, { read: 'owner', write: false }],
    ['', me, { read: 'owner', write: false }],
  ];
  // Delete is added here for every row, which is why the table type leaves it out.
  it.each(table)('%s as %s', (path, uid, expected) => {
    // Nothing is ever deleted, whoever asks.
    expect(objectAccess(path, uid)).toEqual({ ...expected, delete: false });
  });
});
