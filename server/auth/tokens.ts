// ID tokens: JWTs signed with HS256 by the server's key, valid one hour, with
// the claims the SDK and the database rules read. verifyIdToken() also refuses
// a token of a deleted account or one issued before a password change.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AuthContext } from '../database/rules/types.js';
import type { SigningKey } from './keys.js';
import type { AuthStore, UserRow } from './store.js';

export const ID_TOKEN_LIFETIME_SEC = 3600;
/** Tolerated clock difference for "issued in the future". */
const CLOCK_SKEW_SEC = 300;

export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email: string;
  email_verified: boolean;
  firebase: { identities: { email: string[] }; sign_in_provider: string };
  /** The account's token generation at issue time (absent in tokens of earlier versions: generation 0). */
  gen?: number;
  [claim: string]: unknown;
}

export type TokenCheck =
  | { ok: true; claims: IdTokenClaims; user: UserRow }
  | { ok: false; reason: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' | 'USER_DISABLED' };

export interface TokenService {
  issueIdToken(user: UserRow, authTime: number): string;
  /** Detailed check, for the REST endpoints that answer with a reason. */
  checkIdToken(token: string): TokenCheck;
  /** The caller of a request, or null for any invalid, expired or revoked token. */
  verifyIdToken(token: string): Promise<AuthContext | null>;
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

export function createTokenService(opts: {
  key: SigningKey;
  projectId: string;
  store: AuthStore;
  now: () => number;
}): TokenService {
  const { key, projectId, store, now } = opts;
  const issuer = `https://securetoken.google.com/${projectId}`;
  const header = b64({ alg: 'HS256', kid: key.kid, typ: 'JWT' });
  const sign = (data: string) => createHmac('sha256', key.secret).update(data).digest();

  const checkIdToken = (token: string): TokenCheck => {
    const bad = { ok: false, reason: 'INVALID_ID_TOKEN' } as const;
    if (typeof token !== 'string' || token.length > 8192) return bad;
    const parts = token.split('.');
    if (parts.length !== 3) return bad;
    const [h, p, s] = parts;
    let head: { alg?: unknown };
    let claims: IdTokenClaims;
    try {
      head = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
    } catch {
      return bad;
    }
    if (head?.alg !== 'HS256' || !claims || typeof claims !== 'object') return bad;
    const expected = sign(`${h}.${p}`);
    const given = Buffer.from(s, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return bad;
    if (claims.iss !== issuer || claims.aud !== projectId) return bad;
    if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub !== claims.user_id) return bad;
    if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number') return bad;
    const nowSec = Math.floor(now() / 1000);
    if (claims.iat > nowSec + CLOCK_SKEW_SEC) return bad;
    if (claims.exp <= nowSec) return { ok: false, reason: 'TOKEN_EXPIRED' };
    const user = store.userByUid(claims.sub);
    if (!user) return { ok: false, reason: 'USER_NOT_FOUND' };
    if (user.disabled) return { ok: false, reason: 'USER_DISABLED' };
    if (claims.iat < user.tokensValidAfter) return { ok: false, reason: 'TOKEN_EXPIRED' };
    // Whole seconds cannot order a renewal and a reset made in the same second; the generation can.
    if ((claims.gen ?? 0) !== user.tokenGeneration) return { ok: false, reason: 'TOKEN_EXPIRED' };
    return { ok: true, claims, user };
  };

  return {
    issueIdToken(user, authTime) {
      const iat = Math.floor(now() / 1000);
      const claims: IdTokenClaims = {
        iss: issuer,
        aud: projectId,
        auth_time: authTime,
        user_id: user.uid,
        sub: user.uid,
        iat,
        exp: iat + ID_TOKEN_LIFETIME_SEC,
        email: user.email,
        email_verified: user.emailVerified,
        firebase: { identities: { email: [user.email] }, sign_in_provider: 'password' },
        gen: user.tokenGeneration,
      };
      const body = `${header}.${b64(claims)}`;
      return `${body}.${sign(body).toString('base64url')}`;
    },
    checkIdToken,
    async verifyIdToken(token) {
      const r = checkIdToken(token);
      return r.ok ? { uid: r.user.uid, token: r.claims } : null;
    },
  };
}
