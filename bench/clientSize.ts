// JavaScript the browser loads before the sign-in screen is usable, measured in
// headless Chromium against the app as `npm start` serves it, and what it is
// made of (the libraries in each script, from a map the build writes). Sizes
// are gzip level 9 of each script body (what a compressing host or CDN would
// send); the raw size is beside it. Then the time to a usable sign-in screen
// with the CPU slowed down 4×, cold and from the background worker's cache,
// and what the worker fetches for itself after the first screen (the precache).
// Run: npx tsx bench/clientSize.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, root, startApp } from '../tests/e2e/harness';
import { waitForWorker } from '../tests/e2e/workerJourney';

interface Loaded {
  url: string;
  raw: number;
  gzip: number;
  fromWorker: boolean;
  /** When the response arrived (Date.now()). */
  at: number;
}

type ModuleMap = Record<string, Record<string, number>>;

function track(page: Page): Loaded[] {
  const loaded: Loaded[] = [];
  page.on('response', async (res) => {
    const type = res.headers()['content-type'] ?? '';
    if (!type.includes('javascript')) return;
    const at = Date.now();
    try {
      const body = await res.body();
      loaded.push({
        url: new URL(res.url()).pathname,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        fromWorker: res.fromServiceWorker(),
        at,
      });
    } catch {
      // a response without a body (redirect, aborted) loads no script
    }
  });
  return loaded;
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const runs = 3;
const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function report(title: string, loaded: readonly Loaded[]): void {
  const gzip = loaded.reduce((s, l) => s + l.gzip, 0);
  const raw = loaded.reduce((s, l) => s + l.raw, 0);
  console.log(`\n${title}: ${loaded.length} scripts, ${kb(gzip)} gzip (${kb(raw)} raw)`);
  for (const l of [...loaded].sort((a, b) => b.gzip - a.gzip).slice(0, 8)) {
    console.log(`  ${kb(l.gzip).padStart(9)}  ${l.url}`);
  }
}

/** Each script's gzip size shared out among its libraries in proportion to their code. */
function reportMakeUp(loaded: readonly Loaded[], map: ModuleMap): void {
  const shares = new Map<string, number>();
  for (const l of loaded) {
    const groups = map[l.url.replace(/^\//, '')];
    if (!groups) continue;
    const total = Object.values(groups).reduce((s, n) => s + n, 0) || 1;
    for (const [group, bytes] of Object.entries(groups)) {
      shares.set(group, (shares.get(group) ?? 0) + (l.gzip * bytes) / total);
    }
  }
  console.log('  made of (gzip, shared out by code size):');
  for (const [group, bytes] of [...shares].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    console.log(`  ${kb(bytes).padStart(9)}  ${group}`);
  }
}

interface SignInTimes {
  /** The form takes input and its Sign In button answers: the page's own form (src/boot/) or the app's. */
  usable: number;
  /** The app's sign-in screen has taken that form over. */
  app: number;
  /** Date.now() when the form became usable. */
  usableAt: number;
}

/** Opens the sign-in screen and times it: until its form is usable, and until the app has taken it over. */
async function timeToSignIn(page: Page, baseUrl: string): Promise<SignInTimes> {
  const started = Date.now();
  await page.goto(`${baseUrl}/#/login`, { waitUntil: 'commit' });
  await page
    .locator('#boot-login.boot-ready input[data-boot="email"], ion-input[data-test="login-email"] input')
    .first()
    .waitFor({ state: 'visible' });
  const usableAt = Date.now();
  const usable = usableAt - started;
  await page.locator('ion-input[data-test="login-email"] input').waitFor({ state: 'visible' });
  await page.locator('[data-test="login-submit"]').waitFor({ state: 'visible' });
  await page.locator('#boot-login').waitFor({ state: 'detached' });
  return { usable, app: Date.now() - started, usableAt };
}

async function slowedDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** The files the worker keeps, from the list in sw.js, with their sizes on disk. */
function precacheSize(dist: string): { files: number; bytes: number } {
  const sw = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
  const bytes = urls.reduce((s, u) => s + readFileSync(path.join(dist, u)).length, 0);
  return { files: urls.length, bytes };
}

function build(dist: string, mapFile: string): void {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(
    process.execPath,
    [vite, 'build', '--config', 'bench/moduleMap.config.ts', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production', NOMORA_MODULE_MAP: mapFile },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'nomora-client-size-'));
  const dist = path.join(work, 'dist');
  const mapFile = path.join(work, 'modules.json');
  build(dist, mapFile);
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as ModuleMap;
  const app = await startApp({ distDir: dist });
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const loaded = track(page);
    const first = await timeToSignIn(page, app.baseUrl);
    await page.waitForLoadState('networkidle');
    report('Loaded until the network is idle', loaded);
    const before = loaded.filter((l) => l.at <= first.usableAt);
    console.log(
      `  of which before the sign-in form was usable: ${before.length} scripts, ${kb(before.reduce((s, l) => s + l.gzip, 0))} gzip`,
    );
    reportMakeUp(loaded, map);
    console.log(
      `  sign-in form usable after ${first.usable} ms, taken over by the app after ${first.app} ms (loopback, no throttling)`,
    );
    console.log('  target: at most 180 KB gzip');
    await waitForWorker(page);
    const precache = precacheSize(dist);
    console.log(
      `\nFetched by the background worker once the screen is up: ${precache.files} files, ${kb(precache.bytes)} raw`,
    );

    await page.close();

    // Three runs of each, the median printed: a cold start in a fresh profile, then a
    // start of the profile above, whose worker answers from its cache.
    const cold: SignInTimes[] = [];
    const warm: SignInTimes[] = [];
    let overNetwork: Loaded[] = [];
    for (let run = 0; run < runs; run++) {
      const fresh = await newContext(browser, { viewport: { width: 390, height: 844 } });
      const freshPage = await fresh.newPage();
      await slowedDown(fresh, freshPage);
      cold.push(await timeToSignIn(freshPage, app.baseUrl));
      await fresh.close();

      const warmPage = await context.newPage();
      const warmLoaded = track(warmPage);
      await slowedDown(context, warmPage);
      warm.push(await timeToSignIn(warmPage, app.baseUrl));
      await warmPage.waitForLoadState('networkidle');
      overNetwork = warmLoaded.filter((l) => !l.fromWorker);
      await warmPage.close();
    }
    const line = (title: string, times: SignInTimes[]): void => {
      const usable = times.map((t) => t.usable);
      const taken = times.map((t) => t.app);
      console.log(`  ${title.padEnd(30)} ${median(usable)} ms   runs: ${usable.join(', ')}`);
      console.log(`  ${'  taken over by the app'.padEnd(30)} ${median(taken)} ms   runs: ${taken.join(', ')}`);
    };
    console.log(`\nTime to a usable sign-in form, CPU slowed down 4× (loopback network), median of ${runs}:`);
    line('cold start (empty cache)', cold);
    line("start from the worker's cache", warm);
    console.log(
      `  scripts over the network on a start from the cache: ${overNetwork.length} (${kb(overNetwork.reduce((s, l) => s + l.gzip, 0))} gzip)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await app.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
