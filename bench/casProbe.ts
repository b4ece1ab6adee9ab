// Compare-and-set probes of a value the caller may not read: the answers and their
// times for a right guess and a wrong one, side by side. Access is decided before
// any hash is compared, so both columns should read "permission_denied" alike.
//   npx tsx bench/casProbe.ts [probes per column, default 2000]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { nodeHash } from '../server/database/hash.js';
import { loadRules } from '../server/database/rules/index.js';
import { startDatabase, testToken } from '../server/database/testing/harness.js';
import { RawClient } from '../server/database/testing/rawClient.js';

const root = path.resolve(import.meta.dirname, '..');
const probes = Number(process.argv[2] ?? 2000);
const rules = loadRules(JSON.parse(readFileSync(path.join(root, 'database.rules.json'), 'utf8')));
const h = await startDatabase({ rules, limits: { maxRequestsPerSecond: 1e9 } });
const secret = '03/05/2019';
await h.service.admin.set('users/alice', { username: 'alice', datejoin: secret });

const prober = await RawClient.connect(`ws://127.0.0.1:${h.port}/.ws?v=5&ns=${h.namespace}`);
await prober.request('auth', { cred: testToken('mallory') });

const guesses: Array<[string, string]> = [
  ['right guess', nodeHash(secret)],
  ['wrong guess', nodeHash('01/01/2000')],
];
const columns = guesses.map(([label, hash]) => ({
  label,
  hash,
  times: [] as number[],
  answers: new Map<string, number>(),
}));
// Interleaved, so that a drift of the machine touches both columns alike.
for (let i = 0; i < probes; i++) {
  for (const c of columns) {
    const start = performance.now();
    const reply = await prober.request('p', { p: '/users/alice/datejoin', d: '01/01/2000', h: c.hash });
    c.times.push(performance.now() - start);
    c.answers.set(reply.s, (c.answers.get(reply.s) ?? 0) + 1);
  }
}
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)];
console.log(`compare-and-set on another user's quit date, ${probes} probes per column (ms)`);
console.log('                 p50      p90      p99      answers');
for (const c of columns) {
  const answers = [...c.answers].map(([s, n]) => `${s} ×${n}`).join(', ');
  const f = (p: number) => pct(c.times, p).toFixed(3).padStart(8);
  console.log(`  ${c.label.padEnd(12)} ${f(0.5)} ${f(0.9)} ${f(0.99)}   ${answers}`);
}
prober.close();
await h.close(true);
