// Versions of the installed web app, on a server of this file's own whose built
// files are swapped for a new build as a deploy would: the running app says a
// new version is ready and keeps its own; the next start runs the new one; and
// once the server is stopped, a start still shows the sign-in screen.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, openApp, type RunningApp, startApp } from './harness';
import { buildMark, markedBuild, waitForWatcher, waitForWorker } from './workerJourney';

let builds: { first: string; second: string; third: string };
let served: string;
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;

/** Puts the files of `build` in place of those served, as a deploy does. */
function deploy(build: string): void {
  for (const name of readdirSync(served)) rmSync(path.join(served, name), { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

beforeAll(async () => {
  builds = { first: markedBuild('first'), second: markedBuild('second'), third: markedBuild('third') };
  served = mkdtempSync(path.join(os.tmpdir(), 'nomora-e2e-served-'));
  deploy(builds.first);
  app = await startApp({ distDir: served });
  browser = await launchBrowser();
  context = await newContext(browser, { locale: 'fr-FR' });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
  for (const dir of [served, builds?.first, builds?.second, builds?.third])
    if (dir) rmSync(dir, { recursive: true, force: true });
});

const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message));

const notice = "Une nouvelle version est prête. Elle s'ouvrira au prochain démarrage de l'application.";

/**
 * Deploys `build` once the running app follows its worker, and waits until the app says a new
 * version is ready, still running its own. (A build found before the app follows its worker is
 * a start finding one waiting: it switches at once, which is another case.)
 */
async function announced(running: Page, build: string, runningMark: string): Promise<void> {
  await waitForWatcher(running);
  deploy(build);
  // The app asks for a new build when it comes back to the front (and every hour); it starts
  // listening a moment after its first screen, so the page is brought back until it has asked.
  const backToFront = async () => {
    await running.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    return toasts(running);
  };
  await expect.poll(backToFront, { timeout: 30_000, interval: 500 }).toContain(notice);
  expect(await buildMark(running)).toBe(runningMark);
}

describe('a new build', () => {
  it('is announced to the running app, which keeps its own, and runs at the next start', async () => {
    const running = await context.newPage();
    await openApp(running, app.baseUrl, '/login');
    await waitForWorker(running);
    expect(await buildMark(running)).toBe('first');

    // Reloaded, the page never leaves the old version's hands: the start switches over itself.
    await announced(running, builds.second, 'first');
    await running.reload();
    await expect.poll(() => buildMark(running), { timeout: 30_000 }).toBe('second');
    await running.locator('[data-test="login-submit"]').waitFor({ state: 'visible' });

    // Closed and opened again, as an installed app is.
    await announced(running, builds.third, 'second');
    await running.close();
    const next = await context.newPage();
    await openApp(next, app.baseUrl, '/login');
    await expect.poll(() => buildMark(next), { timeout: 30_000 }).toBe('third');
    await waitForWorker(next);
    await next.locator('[data-test="login-submit"]').waitFor({ state: 'visible' });
    await next.close();
  });

  it('starts with the server stopped: the sign-in screen comes from the cache', async () => {
    await app.stop();
    const page = await context.newPage();
    await openApp(page, app.baseUrl, '/login');
    await page.locator('[data-test="login-submit"]').waitFor({ state: 'visible' });
    expect(await buildMark(page)).toBe('third');
    // The settings were kept: no "cannot start" text instead of the app.
    expect(await page.locator('.start-error').count()).toBe(0);
    expect(await page.locator('[data-test="login-submit"]').textContent()).toMatch(/Se connecter/i);
    await page.close();
  });
});
