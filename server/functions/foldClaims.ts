// At start: every display-name claim made before names were folded gets its
// folded twin ("Alice" → "alice") for the same uid, so a new account cannot take
// the same name in other capitals while the old claim keeps working as it was.
import { missingFoldedClaims } from '../../common/usernames.js';
import type { DatabaseAdmin } from '../database/types.js';
import type { Logger } from '../log.js';

export function foldUsernameClaims(admin: DatabaseAdmin, log: Logger): void {
  const claims = admin.get('usernames');
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) return;
  const missing = missingFoldedClaims(claims as Record<string, unknown>);
  const count = Object.keys(missing).length;
  if (count === 0) return;
  admin.update('usernames', missing).then(
    () => log.info('display-name claims folded', { count }),
    (e: unknown) => log.error('display-name claims not folded', { error: String(e) }),
  );
}
