// Lighthouse performance and accessibility of the sign-in screen and of the home screen, mobile
// form factor with Lighthouse's default (simulated) throttling, in Debian's
// Chromium ($CHROME_PATH, else the one on PATH) against the app as `npm start`
// serves it. Every run is a cold load: Lighthouse empties the cache and the
// origin's storage first, except in the signed-in home runs (below).
// The home screen is measured the way a signed-in user opens the app: the session
// and the device store kept (IndexedDB, localStorage), the HTTP cache, the
// worker's caches and the worker itself emptied before each run, after one
// sign-in that stored the session. Beside it, the start through the sign-in
// screen: Lighthouse empties the origin's storage, so the run loads the sign-in
// screen of a device that has been through the first run, and a script of the
// page's own fills in the password and signs in as soon as the form shows (no
// user input, which would end the page's LCP): that trace covers the start-up,
// the sign-in and the home screen up to its figures.
// Run: npx tsx bench/lighthouse.ts [--runs=3] [--only=login|home] [--save=DIR (each report as JSON)]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, startApp } from '../tests/e2e/harness';
import { firstRunStore, type Member, makeMember, memberPassword } from '../tests/e2e/members';
import {
  type Audit,
  type BrowserPage,
  type LaunchedBrowser,
  type LighthouseResult,
  type LighthouseSettings,
  loadTools,
  type Tools,
} from './lighthouseTool';

const option = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const runs = Math.max(1, Number(option('runs') ?? 3));
const only = option('only');
/** A folder to write each run's full Lighthouse report to (JSON). */
const saveDir = option('save');
let saved = 0;

const chromeFlags = [
  '--headless=new',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Runs in the page before its own scripts: seeds the device store, then signs in once the form is filled. */
function autoSignIn(store: Record<string, string>, email: string, secret: string): void {
  if (location.protocol !== 'http:') return;
  for (const [k, v] of Object.entries({ ...store, email })) {
    if (localStorage.getItem(`CapacitorStorage.${k}`) === null) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }
  const started = Date.now();
  let heldSince = 0;
  const set = (input: HTMLInputElement, value: string): void => {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const attempt = (): void => {
    const emailInput = document.querySelector<HTMLInputElement>('ion-input[data-test="login-email"] input');
    const secretInput = document.querySelector<HTMLInputElement>('ion-input[data-test="login-password"] input');
    const submit = document.querySelector<HTMLElement>('[data-test="login-submit"]');
    const late = Date.now() - started > 15_000;
    // The form fills itself from the store after it shows: typing before that is overwritten.
    if (emailInput && secretInput && submit && (emailInput.value === email || late)) {
      if (emailInput.value !== email) set(emailInput, email);
      if (secretInput.value !== secret) {
        set(secretInput, secret);
        heldSince = Date.now();
      } else if (Date.now() - heldSince >= 200) {
        submit.click();
        return;
      }
    }
    setTimeout(attempt, 20);
  };
  attempt();
}

/**
 * Runs in the page before its own scripts: keeps the page's last LCP candidate, described, in
 * `window.__lcpElement` (Lighthouse's own LCP element audit fails on this Chromium).
 */
function watchLcp(): void {
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1) as
      | (PerformanceEntry & { element?: Element | null; size?: number })
      | undefined;
    const el = last?.element;
    if (!last || !el) return;
    const test = el.closest('[data-test]')?.getAttribute('data-test');
    const text = (el.textContent ?? '').trim().slice(0, 40);
    const what = `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''}`;
    (window as unknown as { __lcpElement?: string }).__lcpElement =
      `${what}${test ? ` in [data-test=${test}]` : ''} "${text}" (${last.size} px², ${Math.round(last.startTime)} ms)`;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/**
 * A function's source to run in the page. tsx keeps function names by wrapping
 * them in a helper of its own, which the page lacks: an identity stands in.
 */
function pageScript<A extends unknown[]>(fn: (...args: A) => void, ...args: A): string {
  return `(() => { const __name = (f) => f; (${fn.toString()})(...${JSON.stringify(args)}); })();`;
}

const homeShown = `(() => {
  const money = document.querySelector('[data-screen="home"] [data-test="home-money"]');
  return location.hash === '#/app/home' && money !== null && /\\d/.test(money.textContent || '');
})()`;

/** The home runs go on until the screen has settled (its reads, the SDK's connection). */
const homeSettle: LighthouseSettings = {
  pauseAfterLoadMs: 3000,
  networkQuietThresholdMs: 2000,
  cpuQuietThresholdMs: 2000,
};

async function expectHomeFigures(page: BrowserPage): Promise<void> {
  if (!(await page.evaluate<boolean>(homeShown))) {
    throw new Error('the home screen did not show its figures within the Lighthouse run');
  }
}

const lcpElement = (page: BrowserPage): Promise<string | undefined> =>
  page.evaluate<string | undefined>('window.__lcpElement');

/** Signs `user` in once in a page of its own, so that the session and the device store are kept in the profile. */
async function signInOnce(browser: LaunchedBrowser, baseUrl: string, user: Member): Promise<void> {
  const page = await browser.newPage();
  await page.evaluateOnNewDocument(pageScript(autoSignIn, firstRunStore, user.email, memberPassword));
  await page.goto(`${baseUrl}/#/login`);
  const until = Date.now() + 60_000;
  while (!(await page.evaluate<boolean>(homeShown))) {
    if (Date.now() > until) throw new Error('the sign-in before the signed-in home runs did not reach home');
    await new Promise((r) => setTimeout(r, 200));
  }
  // The store writes through to the device in the background; give them a moment.
  await new Promise((r) => setTimeout(r, 1000));
  await page.close();
}

/** A cold HTTP cache and no worker, keeping IndexedDB and localStorage (the kept session, the device store). */
async function emptyCaches(page: BrowserPage, origin: string): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await cdp.detach();
}

interface Figures {
  score: number;
  accessibility: number;
  /** The accessibility audits that count and failed. */
  failing: string[];
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  observedLcp: number;
  scriptKb: number;
  totalKb: number;
  requests: number;
  /** The page's last LCP candidate as the page saw it. */
  lcpElement?: string;
}

const numeric = (a: Audit | undefined): number => a?.numericValue ?? Number.NaN;

function figures(lhr: LighthouseResult): Figures {
  const requests = (lhr.audits['network-requests']?.details?.items ?? []) as {
    resourceType?: string;
    transferSize?: number;
  }[];
  const transfer = (pick: (r: { resourceType?: string }) => boolean) =>
    requests.filter(pick).reduce((s, r) => s + (r.transferSize ?? 0), 0) / 1024;
  const observed = lhr.audits.metrics?.details?.items?.[0] as { observedLargestContentfulPaint?: number } | undefined;
  const a11y = lhr.categories.accessibility;
  const failing = (a11y?.auditRefs ?? []).filter((r) => r.weight > 0 && lhr.audits[r.id]?.score === 0).map((r) => r.id);
  return {
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    accessibility: Math.round((a11y?.score ?? Number.NaN) * 100),
    failing,
    fcp: numeric(lhr.audits['first-contentful-paint']),
    lcp: numeric(lhr.audits['largest-contentful-paint']),
    tbt: numeric(lhr.audits['total-blocking-time']),
    cls: numeric(lhr.audits['cumulative-layout-shift']),
    si: numeric(lhr.audits['speed-index']),
    observedLcp: observed?.observedLargestContentfulPaint ?? Number.NaN,
    scriptKb: transfer((r) => r.resourceType === 'Script'),
    totalKb: transfer(() => true),
    requests: requests.length,
  };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function report(title: string, all: Figures[]): void {
  const m = (k: Exclude<keyof Figures, 'failing' | 'lcpElement'>) => median(all.map((f) => f[k]));
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`\n${title}: performance ${m('score')} (median of ${all.length}: ${all.map((f) => f.score).join(', ')})`);
  console.log(`  FCP ${s(m('fcp'))}  LCP ${s(m('lcp'))}  TBT ${Math.round(m('tbt'))} ms  CLS ${m('cls').toFixed(3)}`);
  console.log(`  Speed Index ${s(m('si'))}  LCP observed without throttling ${s(m('observedLcp'))}`);
  const elements = [...new Set(all.map((f) => f.lcpElement).filter(Boolean))];
  if (elements.length) console.log(`  LCP element: ${elements.join('; ')}`);
  const failing = [...new Set(all.flatMap((f) => f.failing))];
  console.log(
    `  accessibility ${m('accessibility')} (${all.map((f) => f.accessibility).join(', ')})${failing.length ? `, failing: ${failing.join(', ')}` : ', no audit failing'}`,
  );
  console.log(
    `  transferred: ${m('scriptKb').toFixed(1)} KB of scripts, ${m('totalKb').toFixed(1)} KB in all, ${m('requests')} requests`,
  );
}

async function audit(
  tools: Tools,
  page: BrowserPage,
  url: string,
  settings: LighthouseSettings = {},
): Promise<LighthouseResult> {
  const flags = {
    logLevel: 'error',
    output: 'json',
    disableFullPageScreenshot: true,
    onlyCategories: ['performance', 'accessibility'],
  };
  // The back/forward-cache check leaves the page and comes back to a new load of it
  // (signed out): it scores nothing and would leave the home check looking at that load.
  const config = {
    extends: 'lighthouse:default',
    settings: { onlyCategories: ['performance', 'accessibility'], skipAudits: ['bf-cache'], ...settings },
  };
  const result = await tools.lighthouse(url, flags, config, page);
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (saveDir) {
    mkdirSync(saveDir, { recursive: true });
    writeFileSync(path.join(saveDir, `lighthouse-${++saved}.json`), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  // Stored data is reported before Lighthouse clears it, which it does for every run here.
  for (const w of lhr.runWarnings.filter((w) => !w.includes('stored data'))) console.log(`  (Lighthouse: ${w})`);
  return lhr;
}

async function main(): Promise<void> {
  const tools = await loadTools();
  const app = await startApp();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'nomora-lighthouse-'));
  const browser = await tools.puppeteer.launch({
    executablePath: process.env.CHROME_PATH ?? findChromium(),
    headless: false, // --headless=new is among the flags
    args: chromeFlags,
    defaultViewport: null,
    userDataDir: profile,
  });
  console.log(`Lighthouse ${tools.version}, mobile, simulated throttling, ${runs} run(s) per screen`);
  try {
    if (only !== 'home') {
      const results: Figures[] = [];
      for (let i = 0; i < runs; i++) {
        const page = await browser.newPage();
        results.push(figures(await audit(tools, page, `${app.baseUrl}/#/login`)));
        await page.close();
      }
      report('Sign-in screen (#/login)', results);
    }
    if (only !== 'login') {
      const user: Member = await makeMember(app.baseUrl, 'lh', 3);
      const throughSignIn: Figures[] = [];
      for (let i = 0; i < runs; i++) {
        const page = await browser.newPage();
        await page.evaluateOnNewDocument(pageScript(autoSignIn, firstRunStore, user.email, memberPassword));
        await page.evaluateOnNewDocument(pageScript(watchLcp));
        // The sign-in waits on the password check; the trace goes on until the home screen has settled.
        const lhr = await audit(tools, page, `${app.baseUrl}/#/login`, homeSettle);
        await expectHomeFigures(page);
        throughSignIn.push({ ...figures(lhr), lcpElement: await lcpElement(page) });
        await page.close();
      }
      // Lighthouse emptied the origin's storage after each run above: one sign-in stores the session again.
      await signInOnce(browser, app.baseUrl, user);
      const signedIn: Figures[] = [];
      for (let i = 0; i < runs; i++) {
        const page = await browser.newPage();
        await page.evaluateOnNewDocument(pageScript(watchLcp));
        await emptyCaches(page, app.baseUrl);
        const lhr = await audit(tools, page, `${app.baseUrl}/#/app/home`, { ...homeSettle, disableStorageReset: true });
        await expectHomeFigures(page);
        signedIn.push({ ...figures(lhr), lcpElement: await lcpElement(page) });
        await page.close();
      }
      report('Home screen, signed in (session kept on the device, cold HTTP cache)', signedIn);
      report(
        'Home screen through the sign-in screen (start-up, sign-in, home figures; storage emptied)',
        throughSignIn,
      );
    }
    console.log('\n  target: performance at least 90, aim 98; accessibility at least 95, aim 100');
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
    await app.stop();
  }
}

// Lighthouse's own timers and sockets can outlive the run: leave once the figures are out.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
