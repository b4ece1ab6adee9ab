// Figures for the accounts and pictures endpoints (run: npx tsx bench/accounts.ts).
// Prints the password-hash cost, sign-up / sign-in throughput with N concurrent
// clients, and the time of a 1 MB picture upload through the SDK.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { ref, uploadBytesResumable } from 'firebase/storage';
import { hashPassword } from '../server/auth/passwords';
import { closeClient, connectClient, signUpUser } from '../tests/helpers/sdk';
import { startTestServer } from '../tests/helpers/server';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const hashTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await hashPassword('bench-password');
    hashTimes.push(performance.now() - t);
  }
  console.log(`scrypt hash: median ${median(hashTimes).toFixed(0)} ms`);

  const ts = await startTestServer({
    rateLimits: {
      signUpPerAddress: { max: 1e6, windowMs: 60_000 },
      signInFailuresPerAddress: { max: 1e6, windowMs: 60_000 },
    },
  });
  const n = 32;
  const clients = Array.from({ length: n }, () => connectClient(ts));
  let t = performance.now();
  const creds = await Promise.all(clients.map((c, i) => signUpUser(c, `bench-${i}@example.test`, 'bench-pass')));
  let ms = performance.now() - t;
  console.log(`sign-up: ${n} concurrent in ${ms.toFixed(0)} ms (${((n / ms) * 1000).toFixed(1)}/s)`);
  t = performance.now();
  await Promise.all(clients.map((c, i) => signInWithEmailAndPassword(c.auth, `bench-${i}@example.test`, 'bench-pass')));
  ms = performance.now() - t;
  console.log(`sign-in: ${n} concurrent in ${ms.toFixed(0)} ms (${((n / ms) * 1000).toFixed(1)}/s)`);

  const bytes = new Uint8Array(1_000_000);
  bytes.set([0xff, 0xd8, 0xff]);
  const uploads: number[] = [];
  for (let i = 0; i < 5; i++) {
    t = performance.now();
    await uploadBytesResumable(ref(clients[0].storage, `users/${creds[0].user.uid}`), bytes);
    uploads.push(performance.now() - t);
  }
  console.log(`1 MB picture upload (3 chunks): median ${median(uploads).toFixed(0)} ms`);
  await Promise.all(clients.map(closeClient));
  await ts.close();
}

// The SDK clients leave timers behind (token refresh, reconnection) that would
// keep the process up long after the figures are out.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
