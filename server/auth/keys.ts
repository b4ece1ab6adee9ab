// The ID-token signing key lives in the data directory: made at first start
// (32 random bytes, file mode 0600) and never logged or served.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface SigningKey {
  /** Key id written in the token header. */
  kid: string;
  secret: Buffer;
}

export function loadOrCreateSigningKey(dataDir: string): SigningKey {
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, 'id-token.key');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    const created = { kid: randomBytes(8).toString('hex'), secret: randomBytes(32).toString('base64') };
    try {
      // "wx": a second process starting at the same moment keeps the first one's key.
      writeFileSync(file, JSON.stringify(created), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    text = readFileSync(file, 'utf8');
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const parsed = JSON.parse(text) as { kid?: unknown; secret?: unknown };
  if (typeof parsed.kid !== 'string' || typeof parsed.secret !== 'string') throw new Error(`${file} is not a key file`);
  const secret = Buffer.from(parsed.secret, 'base64');
  if (secret.length < 32) throw new Error(`${file}: key too short`);
  return { kid: parsed.kid, secret };
}
