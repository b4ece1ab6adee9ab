import { startDatabase } from './harness.ts';
import { RawClient } from './rawClient.ts';

const h = await startDatabase({ limits: { maxRequestsPerSecond: 1e9 } });
const url = h.databaseURL.replace('?', '/.ws?');
const subs = await Promise.all(Array.from({ length: 10 }, () => RawClient.connect(url)));
for (const s of subs) await s.request('q', { p: '/bench', h: '' });
const writers = await Promise.all(Array.from({ length: 4 }, () => RawClient.connect(url)));
let n = 0;
const until = performance.now() + 3000;
await Promise.all(
  writers.flatMap((w, wi) =>
    Array.from({ length: 8 }, async (_, lane) => {
      let i = 0;
      while (performance.now() < until) {
        await w.request('p', {
          p: `/bench/w${wi}_${lane}_${i++}`,
          d: { Message: 'a message of ordinary length', ts: performance.now() },
        });
        n++;
      }
    }),
  ),
);
console.log('writes/s', n / 3);
for (const s of [...subs, ...writers]) s.close();
await h.close(true);
