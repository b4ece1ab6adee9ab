// The community screen on a room of 10 000 messages, in headless Chromium
// against the app as `npm start` serves it: time from opening the screen to the
// first drawn feed with the bytes the page received over its database socket
// meanwhile, and the script time one new message costs the page. Also
// the controller alone in Node (room intake and per-message update).
// Run: npx tsx bench/communityRoom.ts [messages=10000] [updates=50] [--node-only]
import { performance } from 'node:perf_hooks';
import { ref, serverTimestamp, set, update } from 'firebase/database';
import { signIn } from '../src/backend/account';
import { initBackend } from '../src/backend/init';
import type { ChatMessage } from '../src/backend/records';
import { createMemoryStore, fakeClock, fakeStatusBar } from '../src/platform/fakes';
import { createCommunityCtrl } from '../src/screens/community/communityCtrl';
import { fakeCommunityBackend } from '../src/screens/community/fakeCommunityBackend';
import { fakeUi } from '../src/ui/fakeUi';
import { communityStore, signInToCommunity, waitForNoOverlay } from '../tests/e2e/communityJourney';
import { launchBrowser, newContext, openFromMenu, presetStore, startApp } from '../tests/e2e/harness';
import { appConfig, makeMember, memberPassword } from '../tests/e2e/members';
import { closeClient } from '../tests/helpers/sdk';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const nodeOnly = process.argv.includes('--node-only');
const roomSize = Number(args[0] ?? 10_000);
const updates = Number(args[1] ?? 50);
const room = 'vi';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;

function message(n: number, author: { uid: string; name: string }): Record<string, unknown> {
  return {
    MessageId: n,
    Message: n % 97 === 0 ? `a note for everyone ${n} #somebody` : `message number ${n} in a long room`,
    userName: author.name,
    picture: 'icon.png',
    userId: author.uid,
    pro: 1,
    time: serverTimestamp(),
    level: 3,
    like: 0,
  };
}

async function controllerBench(): Promise<void> {
  const backend = fakeCommunityBackend();
  backend.users.set('uid-me', { username: 'reader', datejoin: '03/01/2024', picture: 'icon.png' });
  for (let n = 1; n <= roomSize; n++) {
    backend.rooms.set(room, backend.rooms.get(room) ?? new Map());
    backend.rooms.get(room)?.set(String(n), { ...message(n, { uid: 'u', name: 'author' }), time: n } as ChatMessage);
  }
  const ctrl = createCommunityCtrl({
    services: {
      config: {
        roomModerators: [],
        pictureDownloadBase: '',
        BackendConfig: { storageBucket: 'b' },
      } as never,
      store: createMemoryStore({ lang: room }),
      statusBar: fakeStatusBar(false),
      ui: fakeUi(),
      nav: { go: () => undefined },
      t: (k) => k,
      lang: () => 'en',
      clock: fakeClock(),
    },
    backend,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  });
  const t0 = performance.now();
  ctrl.build();
  // The fake delivers the room in microtasks; a zero timer runs after all of them.
  await new Promise((r) => setTimeout(r, 0));
  const intake = performance.now() - t0;
  const per: number[] = [];
  for (let i = 1; i <= 1000; i++) {
    const n = roomSize + i;
    const s = performance.now();
    backend.put(room, n, { ...message(n, { uid: 'u', name: 'author' }), time: n });
    per.push(performance.now() - s);
  }
  console.log(`controller (Node), ${roomSize}-message room:`);
  console.log(`  build + intake of the room           ${fmt(intake)}`);
  console.log(`  one new message (feed + mentions)    median ${fmt(median(per))}, max ${fmt(Math.max(...per))}`);
  console.log(`  feed cards: ${ctrl.state.messages.length}, mentions: ${ctrl.state.usersListMentions.length}`);
}

async function browserBench(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const config = await appConfig(app.baseUrl);
    const [author, reader] = await Promise.all([makeMember(app.baseUrl, 'author'), makeMember(app.baseUrl, 'reader')]);
    const seeder = initBackend(config, 'bench-seeder');
    await signIn(seeder, author.email, memberPassword);
    const seedStart = performance.now();
    for (let from = 1; from <= roomSize; from += 1000) {
      const batch: Record<string, unknown> = {};
      for (let n = from; n < from + 1000 && n <= roomSize; n++) batch[n] = message(n, author);
      // Keys follow each other, so batches go in order; one refused by the write rate goes again once it has caught up.
      for (let attempt = 1; ; attempt++) {
        try {
          await update(ref(seeder.db, `rooms${room}`), batch);
          break;
        } catch (e) {
          if (!/permission_denied/i.test(String(e)) || attempt >= 40) throw e;
          await new Promise((r) => setTimeout(r, 500));
        }
      }
    }
    console.log(`seeded ${roomSize} messages in ${fmt(performance.now() - seedStart)}`);

    const context = await newContext(browser);
    await presetStore(context, communityStore(room));
    const page = await context.newPage();
    await signInToCommunity(page, app.baseUrl, reader);
    await page.waitForFunction(() => document.querySelectorAll('.message-card').length === 120, undefined, {
      timeout: 60_000,
    });

    // Time to first feed: from the menu tap to 120 cards drawn, several entries of the screen; and what the
    // database socket brought the page meanwhile (WebSocket payloads, as the server sent them).
    const firstFeed: number[] = [];
    const received: number[] = [];
    const wire = await context.newCDPSession(page);
    await wire.send('Network.enable');
    let bytes = 0;
    wire.on('Network.webSocketFrameReceived', (e) => {
      bytes += Buffer.byteLength(e.response.payloadData, 'utf8');
    });
    // The page's main thread over each entry (tasks, of which script, and layout + style): steadier than
    // the wall time on a loaded machine, and where the time goes.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(list.map((m) => [m.name, m.value])) as Record<string, number>;
    };
    const entryCost: Record<'task' | 'script' | 'layout', number[]> = { task: [], script: [], layout: [] };
    for (let run = 0; run < 5; run++) {
      await openFromMenu(page, 'app.home');
      await page.waitForFunction(() => window.location.hash === '#/app/home');
      await waitForNoOverlay(page);
      bytes = 0;
      const was = await metrics();
      const start = performance.now();
      await openFromMenu(page, 'app.community');
      await page.waitForFunction(
        (last) =>
          document.querySelectorAll('[data-screen="community"] .message-card').length === 120 &&
          document.querySelector(`[data-screen="community"] .message-card[data-key="${last}"]`) !== null,
        roomSize,
        { polling: 'raf', timeout: 60_000 },
      );
      firstFeed.push(performance.now() - start);
      received.push(bytes);
      const now = await metrics();
      const spent = (name: string) => (now[name] - was[name]) * 1000;
      entryCost.task.push(spent('TaskDuration'));
      entryCost.script.push(spent('ScriptDuration'));
      entryCost.layout.push(spent('LayoutDuration') + spent('RecalcStyleDuration'));
    }

    // Per-message cost: the page's script time over `updates` new messages, each awaited on screen.
    const before = await metrics();
    const latency: number[] = [];
    for (let i = 1; i <= updates; i++) {
      const n = roomSize + i;
      const start = performance.now();
      await set(ref(seeder.db, `rooms${room}/${n}`), message(n, author));
      await page.waitForFunction(
        (key) => document.querySelector(`[data-screen="community"] .message-card[data-key="${key}"]`) !== null,
        n,
        { polling: 'raf' },
      );
      latency.push(performance.now() - start);
    }
    const after = await metrics();
    const perMessage = (name: string) => ((after[name] - before[name]) * 1000) / updates;
    console.log(`Chromium, ${roomSize}-message room (median of ${firstFeed.length} entries):`);
    console.log(
      `  time to first feed (menu tap to 120 cards)   ${fmt(median(firstFeed))}  [${firstFeed.map((x) => x.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `  received by the page until then              ${(median(received) / 1024).toFixed(1)} KB  (target < 100 KB, first feed < 300 ms)`,
    );
    console.log(
      `  main thread until then: tasks ${fmt(median(entryCost.task))}, script ${fmt(median(entryCost.script))}, layout + style ${fmt(median(entryCost.layout))}`,
    );
    console.log(`  one new message: script                      ${fmt(perMessage('ScriptDuration'))}`);
    console.log(`  one new message: all tasks                   ${fmt(perMessage('TaskDuration'))}`);
    console.log(
      `  one new message: layout + style              ${fmt(perMessage('LayoutDuration') + perMessage('RecalcStyleDuration'))}`,
    );
    console.log(`  write to card on screen                      median ${fmt(median(latency))}`);
    console.log(`  cards drawn: ${await page.locator('.message-card').count()}`);
    await closeClient(seeder);
    await context.close();
  } finally {
    await browser.close();
    await app.stop();
  }
}

await controllerBench();
if (!nodeOnly) await browserBench();
// Timers still pending after the run (left by the SDK clients) would keep the process up for minutes.
process.exit(0);
