// Reads the mails a test server keeps in its outbox (no SMTP server set).
import type { TestServer } from './server';

/** The action link of the newest outbox message to `email`, read the way a developer reads it. */
export async function outboxLink(ts: Pick<TestServer, 'origin'>, email: string): Promise<string> {
  const list = await (await fetch(`${ts.origin}/outbox`)).text();
  const href = list
    .split('<tr>')
    .find((r) => r.includes(email))
    ?.match(/href="(\/outbox\/\d+)"/)?.[1];
  const message = await (await fetch(ts.origin + href)).text();
  return message
    .match(/href="([^"]+\/auth\/action\?[^"]+)"/)![1]
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)));
}

/** Waits for a mail to `email` (reset mails leave after the answer) and gives its action link. */
export async function awaitOutboxLink(ts: Pick<TestServer, 'origin'>, email: string, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const list = await (await fetch(`${ts.origin}/outbox`)).text();
    if (list.includes(email)) return outboxLink(ts, email);
    if (Date.now() > until) throw new Error(`no mail to ${email}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
