// Readers that stop reading must not make the server hold unbounded memory:
// writers are slowed, then refused with an error the SDK shows, and a reader
// that stays stalled is dropped. Run in one process and with fan-out workers.
import type { Socket } from 'node:net';
import { ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, startDatabase } from '../../server/database/testing/harness.js';
import { RawClient } from '../../server/database/testing/rawClient.js';
import { sdkClient } from '../../server/database/testing/sdkClient.js';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close(true);
  h = null;
});

/** Raw clients listening at `path` that then stop reading their sockets. */
async function stalledReaders(harness: Harness, n: number, path: string): Promise<RawClient[]> {
  const url = harness.databaseURL.replace('?', '/.ws?v=5&');
  return Promise.all(
    Array.from({ length: n }, async () => {
      const c = await RawClient.connect(url);
      const reply = await c.request('q', { p: path, h: '' });
      expect(reply.s).toBe('ok');
      (c.ws as unknown as { _socket: Socket })._socket.pause();
      return c;
    }),
  );
}

const chunk = 'x'.repeat(200_000);

/** Waits until the server holds at most `n` connections. */
async function connectionsDownTo(harness: Harness, n: number): Promise<void> {
  while (harness.service.stats!().connections > n) await new Promise((r) => setTimeout(r, 20));
}

describe.each([
  ['one process', 0],
  ['fan-out workers', 2],
])('back-pressure (%s)', (_name, fanoutWorkers) => {
  it('refuses writes with an SDK error while stalled readers hold too much, then drops them', async () => {
    h = await startDatabase({
      fanoutWorkers,
      limits: {
        maxBufferedBytes: 64 * 1024 * 1024,
        maxLaggingBytes: 2 * 1024 * 1024,
        writeWaitMs: 200,
        maxStallMs: 1500,
        // the per-connection write rate is another limit, with its own error: out of the way here
        maxWriteBytesPerSecond: 1024 * 1024 * 1024,
      },
    });
    await stalledReaders(h, 4, '/big');
    const writer = sdkClient(h);
    try {
      // Written one after another, until the server stops taking them; the
      // kernel's socket buffers take the first few megabytes.
      let refused: { code?: string } | null = null;
      for (let i = 0; i < 400 && !refused; i++) {
        try {
          await set(ref(writer.db, `big/${i}`), chunk);
        } catch (e) {
          refused = e as { code?: string };
        }
      }
      expect(refused?.code).toBe('UNAVAILABLE');
      // The stalled readers are cut (they do not read, so only the server sees it), then writes go through again.
      await connectionsDownTo(h, 1);
      await set(ref(writer.db, 'big/after'), 'ok');
    } finally {
      await writer.close();
    }
  }, 60_000);

  it('drops a reader whose own buffer passes its limit', async () => {
    h = await startDatabase({ fanoutWorkers, limits: { maxBufferedBytes: 1024 * 1024, maxStallMs: 600_000 } });
    const harness = h;
    await stalledReaders(harness, 1, '/big');
    const writer = sdkClient(harness);
    try {
      let i = 0;
      while (harness.service.stats!().connections > 1 && i < 400) await set(ref(writer.db, `big/${i++}`), chunk);
      await connectionsDownTo(harness, 1);
    } finally {
      await writer.close();
    }
  }, 60_000);
});
