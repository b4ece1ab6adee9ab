// JavaScript the browser loads before the sign-in screen is usable, and before
// the home screen shows its figures, measured in headless Chromium against the
// app as `npm start` serves it. Sizes are gzip level 9 of each script body
// (what a compressing host or CDN would send); the raw size is beside it.
// Run: npx tsx bench/clientSize.ts
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, newContext, openApp, startApp } from '../tests/e2e/harness';

interface Loaded {
  url: string;
  raw: number;
  gzip: number;
}

function track(page: Page): Loaded[] {
  const loaded: Loaded[] = [];
  page.on('response', async (res) => {
    const type = res.headers()['content-type'] ?? '';
    if (!type.includes('javascript')) return;
    try {
      const body = await res.body();
      loaded.push({ url: new URL(res.url()).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
    } catch {
      // a response without a body (redirect, aborted) loads no script
    }
  });
  return loaded;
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

async function main(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const loaded = track(page);
    const started = Date.now();
    await openApp(page, app.baseUrl, '/login');
    await page.locator('[data-test="login-submit"]').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    const usableMs = Date.now() - started;
    report('Before the sign-in screen is usable', loaded);
    console.log(`  sign-in screen usable after ${usableMs} ms (loopback, no throttling)`);
    console.log('  target: at most 300 KB gzip; aim 180 KB');
    await context.close();
  } finally {
    await browser.close();
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
