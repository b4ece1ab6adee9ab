/*
 * Signs a new member in to a freshly started app and saves a screenshot of the home screen at
 * phone size.
 */
import { chromium } from 'playwright-core';
import { findChromium, presetStore, startApp } from '../tests/e2e/harness';
import { firstRunStore, makeMember, signInHome } from '../tests/e2e/members';
async function main() {
  const app = await startApp({ distDir: process.env.DIST });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  await presetStore(context, { ...firstRunStore });
  const member = await makeMember(app.baseUrl, 'shot', 3);
  const p1 = await context.newPage();
  await signInHome(p1, app.baseUrl, member);
  // A fixed pause, so whatever is still drawing after sign-in has 2.5 seconds to settle.
  await new Promise((r) => setTimeout(r, 2500));
  // OUT overrides the path; an empty OUT is still used, since only an unset one falls back.
  await p1.screenshot({ path: process.env.OUT ?? '/tmp/hmprof/home.png' });
  await browser.close();
  await app.stop();
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
