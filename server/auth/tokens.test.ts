/*
 * Runs the ID-token service against a real account store on an in-memory SQLite database, so
 * password changes and deletion take effect through the actual SQL. One account, one signing key
 * and one adjustable clock are shared by all the tests. A good token is issued first, and the
 * refusal cases either damage it or forge a variant of its claims. The last test moves the clock,
 * changes the password and deletes the account, so it has to stay last.
 */
import { createHmac } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate } from '../sqlite/open';
import { AUTH_MIGRATIONS } from './migrations';
import { createAuthStore } from './store';
import { createTokenService } from './tokens';

const db = new Database(':memory:');
db.pragma('foreign_keys = ON');
db.exec('CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
migrate(db, AUTH_MIGRATIONS);
afterAll(() => db.close());
/**
 * Must follow migrate, because the store prepares its statements on creation and needs the tables.
 */
const store = createAuthStore(db);
const secret = Buffer.alloc(32, 7);
/**
 * The service reads t through a closure at each call, so adding to it moves the service's clock
 * without any waiting.
 */
let t = 1_750_000_000_000;
const tokens = createTokenService({ key: { kid: 'k1', secret }, projectId: 'proj', store, now: () => t });
// The hash is never verified in these tests, so any text will do.
store.insertUser('uidA', 'a@example.test', 'scrypt$x', t - 10_000);
const user = store.userByUid('uidA')!;

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/** A token with any header and claims, signed with `key` by HMAC-SHA256 (or not at all). */
function forge(header: Record<string, unknown>, claims: Record<string, unknown>, key: Buffer | null = secret) {
  // The signature covers the two encoded parts with the dot between them. With a null key the
  // token still ends in a dot, followed by an empty signature.
  const body = `${b64(header)}.${b64(claims)}`;
  return `${body}.${key ? createHmac('sha256', key).update(body).digest('base64url') : ''}`;
}

describe('ID tokens', () => {
  // Made in the describe body and not in a hook, because the it.each table below needs it while
  // the tests are being collected.
  const good = tokens.issueIdToken(user, Math.floor(t / 1000));
  const claims = JSON.parse(Buffer.from(good.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
  const header = { alg: 'HS256', kid: 'k1', typ: 'JWT' };
  const nowSec = Math.floor(t / 1000);

  it('accepts its own token and names the account', () => {
    expect(tokens.checkIdToken(good)).toMatchObject({ ok: true, user: { uid: 'uidA' } });
    expect(claims).toMatchObject({ iss: 'https://securetoken.google.com/proj', aud: 'proj', sub: 'uidA' });
  });

  // The forged entries with altered claims carry a correct signature, so only the claim checks can
  // refuse them. JSON.stringify drops an undefined value, which is how 'no sub' loses the claim
  // altogether.
  it.each<[string, string]>([
    ['alg none, no signature', forge({ ...header, alg: 'none' }, claims, null)],
    ['alg none with a valid HMAC', forge({ ...header, alg: 'none' }, claims)],
    ['alg HS512 header on an HS256 signature', forge({ ...header, alg: 'HS512' }, claims)],
    ['alg RS256 header (key used as a public key)', forge({ ...header, alg: 'RS256' }, claims)],
    ['no alg at all', forge({ typ: 'JWT' }, claims)],
    ['another key', forge(header, claims, Buffer.alloc(32, 8))],
    ['signature cut short', good.slice(0, -3)],
    [
      'claims changed after signing',
      `${good.split('.')[0]}.${b64({ ...claims, sub: 'uidB', user_id: 'uidB' })}.${good.split('.')[2]}`,
    ],
    ['another issuer', forge(header, { ...claims, iss: 'https://securetoken.google.com/other' })],
    ['another audience', forge(header, { ...claims, aud: 'other' })],
    ['sub and user_id differ', forge(header, { ...claims, user_id: 'uidB' })],
    ['no sub', forge(header, { ...claims, sub: undefined })],
    ['exp as text', forge(header, { ...claims, exp: String(nowSec + 100) })],
    ['issued an hour ahead', forge(header, { ...claims, iat: nowSec + 3600, exp: nowSec + 7200 })],
    ['four parts', `${good}.x`],
    ['claims not JSON', `${good.split('.')[0]}.bm90IGpzb24.${good.split('.')[2]}`],
    ['huge', `${good}${'A'.repeat(9000)}`],
  ])('refuses %s', (_label, token) => {
    // Every case must give the same reason, so the answer does not reveal which check failed.
    expect(tokens.checkIdToken(token)).toEqual({ ok: false, reason: 'INVALID_ID_TOKEN' });
  });

  it('expires by the injected clock, and ends with a password change or the account', () => {
    // One hour on, the clock stands at second 1_750_003_600 and the first token has run out,
    // though its signature is still right.
    t += 3600_000;
    expect(tokens.checkIdToken(good)).toEqual({ ok: false, reason: 'TOKEN_EXPIRED' });
    const fresh = tokens.issueIdToken(user, Math.floor(t / 1000));
    expect(tokens.checkIdToken(fresh).ok).toBe(true);
    // Puts the password change one second after the issue of fresh: issued at 1_750_003_600, valid
    // only from 1_750_003_601.
    t += 1000;
    store.setPassword('uidA', 'scrypt$y', t);
    expect(tokens.checkIdToken(fresh)).toEqual({ ok: false, reason: 'TOKEN_EXPIRED' });
    // Takes the row from the store again, since user still holds the token generation from before
    // the password change.
    const after = tokens.issueIdToken(store.userByUid('uidA')!, Math.floor(t / 1000));
    expect(tokens.checkIdToken(after).ok).toBe(true);
    store.deleteUser('uidA');
    // This token was accepted just before, so the deletion alone explains the refusal.
    expect(tokens.checkIdToken(after)).toEqual({ ok: false, reason: 'USER_NOT_FOUND' });
  });
});
