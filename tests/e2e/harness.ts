// End-to-end harness: headless Chromium (the one on PATH, never a downloaded
// build) driven by playwright-core, against the app served the way `npm start`
// serves it. globalSetup.ts starts the app once per run; tests read its address
// with inject('baseUrl') and use the helpers below.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';

export const root = path.resolve(import.meta.dirname, '../..');

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to drive: $CHROMIUM_PATH, else the first Chromium found on PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of browserNames) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

// Without these, Chromium keeps calling home, which a closed network refuses.
const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: quietFlags });
}

/** A fresh browser profile (empty storage) with the given language. */
export function newContext(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 }, ...opts });
}

/**
 * Opens the app at an address after "#" ('' for the start page) and waits until
 * a screen is drawn. Returns the page's JavaScript errors seen so far (live list).
 */
export async function openApp(page: Page, baseUrl: string, address = ''): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address === '' ? `${baseUrl}/` : `${baseUrl}/#${address}`);
  await waitForScreen(page);
  return errors;
}

/** Waits until the app shows a screen (the sign-in screen or the shell). */
export async function waitForScreen(page: Page): Promise<void> {
  await page.waitForSelector('ion-app.hydrated > .ion-page', { state: 'attached', timeout: 30_000 });
}

/** The address after "#". */
export function currentAddress(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash.replace(/^#/, ''));
}

/** A value of the device store as the web build keeps it (Capacitor Preferences over localStorage). */
export function storeValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** Writes a device-store value before the app reads it (call before openApp, or reload after). */
export async function presetStore(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((entries: [string, string][]) => {
    for (const [k, v] of entries) {
      if (window.localStorage.getItem(`CapacitorStorage.${k}`) === null) {
        window.localStorage.setItem(`CapacitorStorage.${k}`, v);
      }
    }
  }, Object.entries(values));
}

/** Opens a screen of the shell through the side menu (the menu shows beside the content on wide pages). */
export async function openFromMenu(page: Page, state: string): Promise<void> {
  await page.locator(`ion-menu ion-item[data-state="${state}"]`).click();
}

// ---------------------------------------------------------------------------
// The app under test

export interface RunningApp {
  baseUrl: string;
  dataDir: string;
  /** How the app was started: "npm start", "server" or "static". */
  mode: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Builds the client for this run into a directory of its own (so that runs going
 * on side by side never see each other's half-written files). $NOMORA_E2E_DIST
 * names a finished build to use instead.
 */
export function buildClient(): { dir: string; own: boolean } {
  const given = process.env.NOMORA_E2E_DIST;
  if (given) return { dir: path.resolve(given), own: false };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nomora-e2e-dist-'));
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // A production build as `npm start` makes it, also when run from the test runner (which sets NODE_ENV=test).
  execFileSync(process.execPath, [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { dir, own: true };
}

async function waitForHealth(baseUrl: string, child: ChildProcess | undefined, output: () => string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null)
      throw new Error(`the app exited (${child.exitCode}) before it answered:\n${output()}`);
    try {
      const res = await fetch(`${baseUrl}/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`the app did not answer /health within 90 s:\n${output()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The command that serves the app: `npm start`'s script when present, else the server itself. */
function serveCommand(): { mode: string; args: string[] } | undefined {
  if (existsSync(path.join(root, 'scripts', 'start.mjs'))) return { mode: 'npm start', args: ['scripts/start.mjs'] };
  if (existsSync(path.join(root, 'server', 'index.ts'))) {
    return { mode: 'server', args: ['--import', 'tsx', 'server/index.ts'] };
  }
  return undefined;
}

/**
 * Starts the app on a free port of 127.0.0.1 with an empty data directory,
 * serving `distDir` when given (left in place at stop), else a build of its own.
 */
export async function startApp(opts: { distDir?: string } = {}): Promise<RunningApp> {
  const dist = opts.distDir ? { dir: opts.distDir, own: false } : buildClient();
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nomora-e2e-'));
  const cleanUp = (): void => {
    rmSync(dataDir, { recursive: true, force: true });
    if (dist.own) rmSync(dist.dir, { recursive: true, force: true });
  };
  const command = serveCommand();
  if (!command) return startStatic(port, dist.dir, cleanUp);

  const child = spawn(process.execPath, command.args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NOMORA_DATA: dataDir,
      NOMORA_DIST: dist.dir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer): void => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  try {
    await waitForHealth(baseUrl, child, () => log);
  } catch (e) {
    await stopChild(child);
    cleanUp();
    throw e;
  }
  return {
    baseUrl,
    dataDir,
    mode: command.mode,
    async stop() {
      await stopChild(child);
      cleanUp();
    },
  };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** Serves the built client alone, for runs without the server: no backend, a stand-in /config.json. */
async function startStatic(port: number, dist: string, cleanUp: () => void): Promise<RunningApp> {
  const baseUrl = `http://127.0.0.1:${port}`;
  const config = {
    BackendConfig: {
      apiKey: 'e2e',
      authDomain: '127.0.0.1',
      databaseURL: `ws://127.0.0.1:${port}?ns=nomora`,
      storageBucket: 'nomora.local',
      messagingSenderId: '0',
      projectId: 'nomora',
    },
    FunctionsEndpoint: `${baseUrl}/functions`,
    pictureDownloadBase: baseUrl,
    roomModerators: [],
    APP_CONSTS: {
      payPalSandboxId: '',
      payPalProductionId: '',
      payPalEnv: 'PayPalEnvironmentSandbox',
      payPalShopName: 'Nomora',
      payPalMerchantPrivacyPolicyURL: baseUrl,
      payPalMerchantUserAgreementURL: baseUrl,
    },
    pictureCreditText: '',
    pictureCreditLink: '',
    selfHosted: { origin: baseUrl },
  };
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', baseUrl);
    if (url.pathname === '/health')
      return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    if (url.pathname === '/config.json') {
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(config));
    }
    const file = path.normalize(
      path.join(dist, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)),
    );
    if (!file.startsWith(dist + path.sep)) return void res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    baseUrl,
    dataDir: '',
    mode: 'static',
    async stop() {
      await new Promise((resolve) => server.close(resolve));
      cleanUp();
    },
  };
}
