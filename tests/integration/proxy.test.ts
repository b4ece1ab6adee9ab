// Behind a reverse proxy (TRUST_PROXY): only hops added by the configured proxies
// count, so a forged X-Forwarded-For neither opens the loopback-only outbox nor
// moves a caller past the per-address limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server';

const AUTH = '/identitytoolkit.googleapis.com/v1/accounts';
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

async function server(trustedProxies: string[]) {
  const ts = await startTestServer({
    trustProxy: true,
    trustedProxies,
    rateLimits: { signInFailuresPerAddress: { max: 3, windowMs: 60_000 } },
  });
  servers.push(ts);
  return ts;
}

const outbox = (ts: TestServer, fwd: string) => fetch(`${ts.origin}/outbox`, { headers: { 'X-Forwarded-For': fwd } });

const failedSignIn = (ts: TestServer, n: number, fwd: string) =>
  fetch(`${ts.origin}${AUTH}:signInWithPassword?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': fwd },
    body: JSON.stringify({ email: `nobody${n}@example.test`, password: 'wrong-pass', returnSecureToken: true }),
  }).then(async (r) => ((await r.json()) as { error: { message: string } }).error.message.split(' : ')[0]);

describe('a proxy on this machine', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await server(['127.0.0.1', '::1']);
  });

  it('a client behind it does not open the outbox, whatever it puts in front of the proxy’s hop', async () => {
    expect((await outbox(ts, '203.0.113.5')).status).toBe(403);
    expect((await outbox(ts, '127.0.0.1, 203.0.113.5')).status).toBe(403);
    // Hops the proxy did not add are not followed: "127.0.0.1" written by the client stays the client's.
    expect((await outbox(ts, '198.51.100.1, 127.0.0.1')).status).toBe(403);
    expect((await fetch(`${ts.origin}/outbox`)).status).toBe(200);
  });
});

describe('a request that does not come from a configured proxy', () => {
  let ts: TestServer;
  beforeAll(async () => {
    // The test's own socket (loopback) is not a proxy here: it stands for a client on the network.
    ts = await server(['192.0.2.1']);
  });

  it('has its X-Forwarded-For ignored: rotating it does not move past the per-address limit', async () => {
    const answers: string[] = [];
    for (let n = 0; n < 5; n++) answers.push(await failedSignIn(ts, n, `10.0.0.${n + 1}`));
    expect(answers.slice(0, 3)).toEqual([
      'INVALID_LOGIN_CREDENTIALS',
      'INVALID_LOGIN_CREDENTIALS',
      'INVALID_LOGIN_CREDENTIALS',
    ]);
    expect(answers.slice(3)).toEqual(['TOO_MANY_ATTEMPTS_TRY_LATER', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
  });
});
