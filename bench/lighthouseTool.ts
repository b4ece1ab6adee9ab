// Lighthouse and the puppeteer-core it ships with, fetched by npx into npm's own
// cache on first use (nothing is added to the project's dependencies), then
// loaded from there. Only the few calls the benchmark makes are typed here.
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The newest Lighthouse that runs on Node 20 (13.x needs Node 22). */
export const LIGHTHOUSE = 'lighthouse@12.2.3';

export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): Promise<void>;
}

export interface BrowserPage {
  goto(url: string): Promise<unknown>;
  createCDPSession(): Promise<CdpSession>;
  evaluateOnNewDocument(source: string): Promise<unknown>;
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface LaunchedBrowser {
  newPage(): Promise<BrowserPage>;
  close(): Promise<void>;
}

interface Puppeteer {
  launch(options: {
    executablePath: string;
    headless: boolean;
    args: string[];
    defaultViewport: null;
    userDataDir?: string;
  }): Promise<LaunchedBrowser>;
}

export interface Audit {
  score: number | null;
  title?: string;
  numericValue?: number;
  details?: { items?: Record<string, unknown>[] };
}

export interface LighthouseResult {
  lighthouseVersion: string;
  categories: {
    performance?: { score: number | null };
    accessibility?: { score: number | null; auditRefs: { id: string; weight: number }[] };
  };
  audits: Record<string, Audit | undefined>;
  runWarnings: string[];
  runtimeError?: { code: string; message: string };
}

export interface LighthouseSettings {
  onlyCategories?: string[];
  skipAudits?: string[];
  pauseAfterLoadMs?: number;
  networkQuietThresholdMs?: number;
  cpuQuietThresholdMs?: number;
  /** Keeps the cache and the origin's storage as they are (the run clears what it wants itself). */
  disableStorageReset?: boolean;
}

type RunLighthouse = (
  url: string,
  flags: { logLevel: string; output: string; disableFullPageScreenshot: boolean } & LighthouseSettings,
  config: { extends: string; settings: LighthouseSettings } | undefined,
  page: BrowserPage,
) => Promise<{ lhr: LighthouseResult } | undefined>;

export interface Tools {
  lighthouse: RunLighthouse;
  puppeteer: Puppeteer;
  version: string;
}

/** The folder holding Lighthouse's package (LIGHTHOUSE_DIR, else npx's cached install). */
function lighthouseDir(): string {
  const given = process.env.LIGHTHOUSE_DIR;
  if (given) return path.resolve(given);
  const found = spawnSync('npx', ['-y', '-p', LIGHTHOUSE, 'sh', '-c', 'command -v lighthouse'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const bin = found.stdout.trim().split('\n').pop() ?? '';
  if (found.status !== 0 || !bin) throw new Error(`npx could not provide ${LIGHTHOUSE}`);
  // node_modules/.bin/lighthouse -> node_modules/lighthouse/cli/index.js
  return path.resolve(path.dirname(realpathSync(bin)), '..');
}

export async function loadTools(): Promise<Tools> {
  const dir = lighthouseDir();
  const require = createRequire(path.join(dir, 'package.json'));
  const pkg = require('./package.json') as { version: string };
  const lhModule = (await import(pathToFileURL(path.join(dir, 'core', 'index.js')).href)) as Record<string, unknown>;
  const pptrModule = (await import(pathToFileURL(require.resolve('puppeteer-core')).href)) as Record<string, unknown>;
  return {
    lighthouse: lhModule.default as RunLighthouse,
    // CommonJS: the default export is module.exports, which has launch().
    puppeteer: (pptrModule.default ?? pptrModule) as Puppeteer,
    version: pkg.version,
  };
}
