/*
 * Checks the two route tests of the worker under two scopes, the root of a host and a subfolder,
 * with the same paths written as if the app sat at the root. Each path is first moved under the
 * scope, then matched. The page pattern sees path and query only, while the settings check takes
 * the whole address because the origin counts too.
 */
import { describe, expect, it } from 'vitest';
import { appPagePattern, isConfigRequest } from './routes';

describe.each([
  ['/', 'http://127.0.0.1:8080/'],
  ['/nomora/', 'https://example.test/nomora/'],
])('the worker scoped at %s', (base, scopeText) => {
  const scope = new URL(scopeText);
  const page = appPagePattern(scope);
  // Swaps the leading slash for the base, so "/outbox" becomes "/nomora/outbox" in the subfolder;
  // resolved directly it would leave the scope.
  const at = (p: string) => new URL(p.replace(/^\//, base), scope);
  const seen = (p: string) => {
    const u = at(p);
    return page.test(u.pathname + u.search);
  };

  it.each(['/', '/index.html', '/?utm_source=home', '/index.html?x=1'])('answers the app page %s', (p) => {
    expect(seen(p)).toBe(true);
  });

  it.each([
    '/outbox',
    '/outbox/3',
    '/auth/action?mode=resetPassword&oobCode=x',
    '/functions/isUsernameExist',
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
    '/securetoken.googleapis.com/v1/token',
    '/v0/b/nomora.local/o/users%2Fu1',
    '/.ws',
    '/health',
    '/config.json',
    '/index.htmlx',
    '/xindex.html',
  ])('leaves %s to the network', (p) => {
    expect(seen(p)).toBe(false);
  });

  it('keeps the settings file apart, and only its own', () => {
    expect(isConfigRequest(at('/config.json'), scope)).toBe(true);
    expect(isConfigRequest(at('/config.json?x=1'), scope)).toBe(true);
    expect(isConfigRequest(new URL('https://elsewhere.test/config.json'), scope)).toBe(false);
    expect(isConfigRequest(at('/assets/config.json'), scope)).toBe(false);
  });
});
