/*
 * Checks which address counts as the client's for a given socket peer, forwarded header and list
 * of trusted proxies, and which addresses count as loopback.
 */
import { describe, expect, it } from 'vitest';
import { clientAddressOf, isLoopbackAddress, LOOPBACK_PROXIES } from './clientAddress';

describe('clientAddressOf', () => {
  // [socket peer, X-Forwarded-For, trusted proxies (null: no proxy trusted), the client]
  const cases: Array<[string, string | undefined, readonly string[] | null, string]> = [
    ['203.0.113.9', '127.0.0.1', null, '203.0.113.9'],
    ['203.0.113.9', '10.0.0.1, 127.0.0.1', LOOPBACK_PROXIES, '203.0.113.9'],
    ['127.0.0.1', '198.51.100.7', LOOPBACK_PROXIES, '198.51.100.7'],
    ['127.0.0.1', '198.51.100.7, 127.0.0.1', LOOPBACK_PROXIES, '198.51.100.7'],
    ['::ffff:127.0.0.1', '127.0.0.1, 198.51.100.7', LOOPBACK_PROXIES, '198.51.100.7'],
    ['10.1.1.1', '6.6.6.6, 198.51.100.7, 10.1.1.2', ['10.1.1.1', '10.1.1.2'], '198.51.100.7'],
    ['127.0.0.1', undefined, LOOPBACK_PROXIES, '127.0.0.1'],
    ['127.0.0.1', '', LOOPBACK_PROXIES, '127.0.0.1'],
  ];
  it.each(cases)('peer %s, forwarded for "%s", trusting %j: %s', (peer, fwd, trusted, client) => {
    expect(clientAddressOf(peer, fwd, trusted)).toBe(client);
  });

  it('knows loopback addresses in every form', () => {
    for (const a of ['127.0.0.1', '127.1.2.3', '::1', '::ffff:127.0.0.1']) expect(isLoopbackAddress(a), a).toBe(true);
    // "127.0.0.1.evil" fails because the pattern must match to the end; "localhost" is not
    // resolved.
    for (const a of ['10.0.0.1', '::ffff:10.0.0.1', '127.0.0.1.evil', 'localhost', ''])
      expect(isLoopbackAddress(a), a).toBe(false);
  });
});
