// JavaScript the browser loads before the sign-in screen is usable (its e-mail
// field takes typing and its button shows), and what loads after that in idle
// time (the SDK), measured in headless Chromium against the app as `npm start`
// serves it. Sizes are gzip level 9 of each script body (what a compressing host
// or CDN would send); the raw size is beside it. Then the time from a cold start
// (empty cache) to that usable sign-in screen, without and with a 4x CPU slowdown
// (Chromium's Emulation.setCPUThrottlingRate), the median of a few cold loads each.
// Run: npx tsx bench/clientSize.ts [--runs=5]
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext, openApp, startApp } from '../tests/e2e/harness';

interface Loaded {
  url: string;
  raw: number;
  gzip: number;
}

/**
 * Run in the page before its own scripts: notes the first frame in which the
 * sign-in form takes typing (its field and its button are drawn). A string, as
 * tsx would wrap a function's source in a helper the page lacks.
 */
const noteUsable = `(() => {
  const check = () => {
    const field = document.querySelector('ion-input[data-test="login-email"] input');
    const submit = document.querySelector('[data-test="login-submit"].hydrated');
    if (field && submit && submit.getBoundingClientRect().height > 0) {
      window.usableAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** Scripts of the page by address: whether each had arrived before the form was usable. */
async function arrivedBefore(page: Page): Promise<{ usableAt: number; early: string[] }> {
  await page.waitForFunction(() => 'usableAt' in window);
  return page.evaluate(() => {
    const usableAt = (window as unknown as { usableAt: number }).usableAt;
    const early = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= usableAt)
      .map((e) => new URL(e.name).pathname);
    return { usableAt, early };
  });
}

function track(page: Page): { loaded: Loaded[]; settled(): Promise<void> } {
  const loaded: Loaded[] = [];
  const reading: Promise<void>[] = [];
  page.on('response', (res) => {
    const type = res.headers()['content-type'] ?? '';
    if (!type.includes('javascript')) return;
    reading.push(
      res.body().then(
        (body) => {
          loaded.push({
            url: new URL(res.url()).pathname,
            raw: body.length,
            gzip: gzipSync(body, { level: 9 }).length,
          });
        },
        // a response without a body (redirect, aborted) loads no script
        () => undefined,
      ),
    );
  });
  return { loaded, settled: async () => void (await Promise.all(reading)) };
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

function report(title: string, loaded: readonly Loaded[]): void {
  const gzip = loaded.reduce((s, l) => s + l.gzip, 0);
  const raw = loaded.reduce((s, l) => s + l.raw, 0);
  console.log(`\n${title}: ${loaded.length} scripts, ${kb(gzip)} gzip (${kb(raw)} raw)`);
  for (const l of [...loaded].sort((a, b) => b.gzip - a.gzip).slice(0, 8)) {
    console.log(`  ${kb(l.gzip).padStart(9)}  ${l.url}`);
  }
}

const runs = Math.max(1, Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One cold load (fresh profile, empty cache) with the CPU slowed `rate` times; ms to a usable sign-in. */
async function coldStart(browser: Browser, baseUrl: string, rate: number): Promise<number> {
  const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript({ content: noteUsable });
    await openApp(page, baseUrl, '/login');
    return (await arrivedBefore(page)).usableAt;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const tracked = track(page);
    await page.addInitScript({ content: noteUsable });
    await openApp(page, app.baseUrl, '/login');
    const { usableAt: usableMs, early } = await arrivedBefore(page);
    await page.waitForLoadState('networkidle');
    // The SDK loads in idle time once the screen has painted: wait for it to have arrived.
    await page.waitForTimeout(2500);
    await page.waitForLoadState('networkidle');
    await tracked.settled();
    report(
      'Before the sign-in screen is usable',
      tracked.loaded.filter((l) => early.includes(l.url)),
    );
    console.log(`  sign-in screen usable after ${Math.round(usableMs)} ms (loopback, no throttling)`);
    console.log('  target: at most 180 KB gzip');
    report(
      'Loaded after it is usable, in idle time (the SDK, the sign-in port)',
      tracked.loaded.filter((l) => !early.includes(l.url)),
    );
    await context.close();

    const plain: number[] = [];
    const slowed: number[] = [];
    for (let i = 0; i < runs; i++) {
      plain.push(await coldStart(browser, app.baseUrl, 1));
      slowed.push(await coldStart(browser, app.baseUrl, 4));
    }
    console.log(`\nCold start to a usable sign-in screen (median of ${runs} cold loads, loopback network):`);
    console.log(`  no CPU slowdown: ${Math.round(median(plain))} ms   (${plain.map(Math.round).join(', ')})`);
    console.log(`  4x CPU slowdown: ${Math.round(median(slowed))} ms   (${slowed.map(Math.round).join(', ')})`);
  } finally {
    await browser.close();
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
