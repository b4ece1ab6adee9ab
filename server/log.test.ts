import { describe, expect, it } from 'vitest';
import { createLogger } from './log';

describe('logger', () => {
  it('writes one JSON line per record with secrets removed, whatever field or text holds them', () => {
    const out: string[] = [];
    const log = createLogger({ write: (l) => out.push(l), now: () => 0 });
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
    log.info('signed in', {
      uid: 'u1',
      password: 'hunter22',
      body: { idToken: jwt, refresh_token: 'rt-123456', nested: [{ oobCode: 'code-xyz' }] },
      headers: { Authorization: 'Firebase abc.def.ghi' },
    });
    log.warn(`request /auth/action?mode=resetPassword&oobCode=code-abc failed with Bearer tok-987 and ${jwt}`);
    log.error('smtp', { error: new Error('connect smtp://user:smtp-pass@mail.local failed') });
    const text = out.join('');
    for (const secret of [
      'hunter22',
      jwt,
      'rt-123456',
      'code-xyz',
      'abc.def.ghi',
      'code-abc',
      'tok-987',
      'smtp-pass',
    ]) {
      expect(text, secret).not.toContain(secret);
    }
    expect(out).toHaveLength(3);
    const first = JSON.parse(out[0]);
    expect(first).toMatchObject({ level: 'info', msg: 'signed in', uid: 'u1', password: '[redacted]' });
  });

  it('drops records under the chosen level', () => {
    const out: string[] = [];
    const log = createLogger({ write: (l) => out.push(l), level: 'warn' });
    log.info('quiet');
    log.warn('loud');
    expect(out).toHaveLength(1);
  });
});
