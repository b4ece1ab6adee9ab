/*
 * Checks the scrypt password hashes from outside, through hashing, verifying and the test for an
 * outdated hash. Real hashes are computed rather than mocked, so the cases are slow by design. The
 * stored text is also split at its "$" signs, which ties these tests to the order of its fields.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, PASSWORD_PARAMS, verifyPassword } from './passwords';

// OWASP's scrypt settings of equal strength to argon2id m = 19 MiB, t = 2, p = 1 (all with r = 8).
const EQUAL_TO_ARGON2ID_19M_T2: [number, number][] = [
  [2 ** 17, 1],
  [2 ** 16, 2],
  [2 ** 15, 3],
  [2 ** 14, 5],
  [2 ** 13, 10],
];

describe('password hashes', () => {
  it('cost at least one of the settings equal to argon2id m = 19 MiB, t = 2', () => {
    const { N, r, p } = PASSWORD_PARAMS;
    expect(r).toBeGreaterThanOrEqual(8);
    // One pair has to be met in both numbers. With N = 2^15 and p = 3 only the third is: the first
    // two need a larger N, the last two a larger p.
    expect(EQUAL_TO_ARGON2ID_19M_T2.some(([n, lanes]) => N >= n && p >= lanes)).toBe(true);
  });

  it('carry their parameters and a salt of their own, and verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    const [scheme, N, r, p, salt] = a.split('$');
    expect([scheme, Number(N), Number(r), Number(p)]).toEqual([
      'scrypt',
      PASSWORD_PARAMS.N,
      PASSWORD_PARAMS.r,
      PASSWORD_PARAMS.p,
    ]);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(b).not.toBe(a);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsf', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
    // Five hashes of 32 MiB each: on a machine busy with the browser journeys they take more than the default 5 s.
  }, 30_000);

  it('verify a hash made with other parameters, and mark weaker ones for a new hash', async () => {
    // N = 1024 and p = 1 are both below today's values. Verifying still works because the
    // parameters are read from the hash itself.
    const old = await hashPassword('older one', { N: 2 ** 10, r: 8, p: 1 });
    expect(await verifyPassword('older one', old)).toBe(true);
    expect(needsRehash(old)).toBe(true);
    expect(needsRehash(await hashPassword('current'))).toBe(false);
  });

  it('refuse stored hashes that are malformed or ask for absurd memory, without trying them', async () => {
    const good = await hashPassword('pw-123456');
    const parts = good.split('$');
    // In order: two texts without six fields, another scheme, N above the 2^20 limit, r above 32,
    // and a hash with its last field missing.
    for (const bad of [
      '',
      'plain-text-password',
      ['bcrypt', ...parts.slice(1)].join('$'),
      [parts[0], String(2 ** 30), ...parts.slice(2)].join('$'),
      [parts[0], parts[1], '1000', ...parts.slice(3)].join('$'),
      parts.slice(0, 5).join('$'),
    ]) {
      expect(await verifyPassword('pw-123456', bad), bad.slice(0, 20)).toBe(false);
    }
  });
});
