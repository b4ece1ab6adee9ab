import { createHash, randomBytes, randomInt } from 'node:crypto';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 random letters and digits, the shape of a Firebase uid. */
export function newUid(length = 28): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[randomInt(ALNUM.length)];
  return out;
}

/** An unguessable token (refresh tokens, e-mail action codes, upload ids). */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Only this digest of a secret is stored. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
