// A visit of the community screen on a long room, through the real SDK and
// server: bytes the server sends and the time to the first feed, for the
// screen (the newest 120 messages) beside a read of the whole room (what
// following every message costs), in one run.
// Run: npx tsx bench/communityVisit.ts [messages=100000]
import { performance } from 'node:perf_hooks';
import { get, ref } from 'firebase/database';
import { signIn } from '../src/backend/account';
import { initBackend } from '../src/backend/init';
import { startTestServer } from '../tests/helpers/server';
import {
  closeUsers,
  readyCommunity,
  relayedConfig,
  signUpCommunityUser,
  startRelay,
} from '../tests/integration/communityHarness';

const size = Number(process.argv[2] ?? 100_000);
const room = 'bv';
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  // A whole-room read is far beyond what the server queues for one reader by default: room for it here.
  const ts = await startTestServer({
    logLevel: 'silent',
    databaseMaxBufferedBytes: 1024 * 1024 * 1024,
    databaseMaxLaggingBytes: 1024 * 1024 * 1024,
  });
  const relay = await startRelay(ts.port);
  try {
    const author = await signUpCommunityUser(ts.config, 'author');
    const reader = await signUpCommunityUser(ts.config, 'reader');
    for (let from = 1; from <= size; from += 10_000) {
      const batch: Record<string, unknown> = {};
      for (let n = from; n < from + 10_000 && n <= size; n++) {
        batch[n] = {
          MessageId: n,
          Message: `message number ${n} of a long day in the room`,
          userName: author.name,
          picture: 'icon.png',
          userId: author.uid,
          pro: 1,
          time: 1_700_000_000_000 + n,
          level: 2,
          like: 0,
        };
      }
      await ts.server.database.admin.update(`rooms${room}`, batch as never);
    }
    const measure = async (label: string, visit: (user: typeof reader) => Promise<void>) => {
      const backend = initBackend(relayedConfig(ts.config, relay.port), `bench-visit-${label}`);
      const user = { ...reader, backend };
      await signIn(backend, reader.email, 'correct horse 42');
      const bytes = relay.bytesToClients();
      const t0 = performance.now();
      await visit(user);
      const ms = performance.now() - t0;
      const sent = relay.bytesToClients() - bytes;
      await closeUsers([user]);
      return { label, sent, ms };
    };
    const screen = await measure('screen', async (user) => {
      const s = await readyCommunity(user, room);
      s.ctrl.dispose();
    });
    const whole = await measure('whole room', async (user) => {
      await get(ref(user.backend.db, `rooms${room}`));
    });
    console.log(`community visit of a ${size}-message room (server → client through a counting relay):`);
    for (const r of [screen, whole]) {
      console.log(`  ${r.label.padEnd(12)} ${kb(r.sent).padStart(12)}   first data after ${r.ms.toFixed(0)} ms`);
    }
    console.log(`  ratio: the screen receives ${(screen.sent / whole.sent).toFixed(5)} of the whole room`);
  } finally {
    await relay.close();
    await ts.close();
  }
  process.exit(0);
}

void main();
