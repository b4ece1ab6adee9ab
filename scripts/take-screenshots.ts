// Takes the screenshots of the web manifest (shown by install dialogs and app
// stores) from the running app in headless Chromium: the sign-in screen and the
// home screen of a user ten days in, on a phone and on a wide screen. Writes
// small PNGs into public/screenshots/ (needs ImageMagick's convert, Debian:
// imagemagick); the results are committed. Run: npx tsx scripts/take-screenshots.ts
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, openApp, presetStore, root, startApp } from '../tests/e2e/harness';
import { type Member, makeMember, signInHome } from '../tests/e2e/members';

const out = path.join(root, 'public', 'screenshots');

/** The device store of a phone that has been through the first run (as the journeys set it). */
const firstRun = {
  profilePrice: '7',
  profileNumberCigarette: '13',
  packNumberOfcigarette: '20',
  crackers: '[]',
  choose: 'chart-bar',
};

interface Shot {
  file: string;
  width: number;
  height: number;
  screen: 'login' | 'home';
}

const shots: Shot[] = [
  { file: 'sign-in-narrow.png', width: 390, height: 844, screen: 'login' },
  { file: 'home-narrow.png', width: 390, height: 844, screen: 'home' },
  { file: 'home-wide.png', width: 1280, height: 800, screen: 'home' },
];

async function take(browser: Browser, baseUrl: string, user: Member, shot: Shot): Promise<void> {
  const context = await newContext(browser, { viewport: { width: shot.width, height: shot.height } });
  try {
    await presetStore(context, firstRun);
    const page = await context.newPage();
    if (shot.screen === 'login') {
      await openApp(page, baseUrl, '/login');
      await page.locator('[data-test="login-submit"]').waitFor({ state: 'visible' });
    } else {
      await signInHome(page, baseUrl, user);
      await page.locator('[data-screen="home"] .chart-view[data-drawn="yes"]').waitFor({ state: 'attached' });
    }
    // Let transitions and the toasts of the start finish.
    await page.waitForTimeout(1500);
    const file = path.join(out, shot.file);
    await page.screenshot({ path: file });
    execFileSync('convert', [file, '-strip', '-colors', '64', '-define', 'png:compression-level=9', file]);
    console.log(`${shot.file}  ${shot.width}x${shot.height}`);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const user = await makeMember(app.baseUrl, 'Alex', 10);
    for (const shot of shots) await take(browser, app.baseUrl, user, shot);
  } finally {
    await browser.close();
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
