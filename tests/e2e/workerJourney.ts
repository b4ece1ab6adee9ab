// Steps shared by the journeys through the background worker: waiting until it
// runs the page, builds of the client told apart by a mark in their page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { root } from './harness';

/** Waits until the page is run by an active worker (its install, the precache included, is over). */
export async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 30_000,
  });
}

/** Waits until the app follows its worker's versions (it starts to a moment after its first screen). */
export async function waitForWatcher(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((e) => e.name.includes('/assets/workbox-window')),
    undefined,
    { timeout: 30_000 },
  );
  // The registration it then makes takes a moment more.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
}

/** A build of the client into a folder of its own whose page carries `mark` (see markedBuild.config.ts). */
export function markedBuild(mark: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `nomora-e2e-build-${mark}-`));
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(
    process.execPath,
    [
      vite,
      'build',
      '--config',
      'tests/e2e/markedBuild.config.ts',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production', NOMORA_BUILD_MARK: mark },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return dir;
}

/** The mark of the build the page runs. */
export function buildMark(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('meta[name="nomora-build"]')?.getAttribute('content') ?? null);
}
