// The address of the client behind a request. Without a trusted proxy it is the
// socket's peer. Behind proxies, X-Forwarded-For is read from its right end,
// where each proxy appends the address it saw: hops added by the configured
// proxies are followed, and the first address that is not one of them is the
// client. Anything a client wrote further left proves nothing, and a request
// that does not come from a trusted proxy at all has its header ignored.

export function normaliseAddress(address: string): string {
  const a = address.trim().toLowerCase();
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

export function isLoopbackAddress(address: string): boolean {
  const a = normaliseAddress(address);
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** The default trusted proxy: one on this machine. */
export const LOOPBACK_PROXIES: readonly string[] = ['127.0.0.1', '::1'];

export function clientAddressOf(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustedProxies: readonly string[] | null,
): string {
  const peer = socketAddress ?? 'unknown';
  if (!trustedProxies || forwardedFor === undefined) return peer;
  const trusted = new Set(trustedProxies.map(normaliseAddress));
  if (!trusted.has(normaliseAddress(peer))) return peer;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    client = hops[i];
    if (!trusted.has(normaliseAddress(client))) break;
  }
  return client;
}
