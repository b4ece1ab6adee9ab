// The sign-in form the page draws before the app has loaded: it takes input at
// once, in the device language and the stored colour, and the app takes it over
// without losing what was typed, the box ticked, the field in use or a button
// pressed meanwhile. The app's code is held back here until the test lets it through.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentAddress, waitForScreen } from './harness';
import { browserJourney } from './journey';
import { firstRunStore, makeMember, memberPassword, waitForHomeFigures } from './members';

const journey = browserJourney();

/** Opens an address with the app's own code held back; the returned call lets it through. */
async function openHeld(page: Page, address: string): Promise<() => void> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/assets/start-*.js', async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(`${journey.baseUrl}/#${address}`, { waitUntil: 'domcontentloaded' });
  return release;
}

const early = (page: Page, part: string) => page.locator(`#boot-login.boot-ready ${part}`);
const appField = (page: Page, test: string) => page.locator(`ion-input[data-test="${test}"] input`);

describe('the sign-in form before the app has loaded', () => {
  it('answers a Sign In press at once and signs in with what was typed once the app is there', async () => {
    const member = await makeMember(journey.baseUrl, 'early', 2);
    await journey.inProfile({ store: firstRunStore }, async (page) => {
      const release = await openHeld(page, '/login');
      await early(page, 'input[data-boot="email"]').fill(member.email);
      await early(page, 'input[data-boot="password"]').fill(memberPassword);
      await early(page, 'button[type="submit"]').click();
      // The press is answered at once, and held until the app is there.
      await early(page, '[data-boot="busy"]').waitFor({ state: 'visible' });
      expect(await currentAddress(page)).toBe('/login');

      release();
      await page.waitForFunction(() => window.location.hash === '#/app/home', undefined, { timeout: 30_000 });
      await waitForHomeFigures(page);
      expect(await page.locator('#boot-login').count()).toBe(0);
    });
  });

  it('draws in the device language with the remembered address, and hands on what changed', async () => {
    const store = { ...firstRunStore, email: 'kept@example.com', colorSelected: '#f44336' };
    await journey.inProfile({ store, locale: 'fr-FR' }, async (page) => {
      const release = await openHeld(page, '/login');
      expect(await early(page, 'button[type="submit"]').textContent()).toBe('Se connecter');
      await expect.poll(() => early(page, 'input[data-boot="email"]').inputValue()).toBe('kept@example.com');
      await expect
        .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--nomora-theme')))
        .toBe('#f44336');
      await early(page, 'input[data-boot="remember"]').uncheck();
      await early(page, 'input[data-boot="password"]').fill('typed early');
      // Still typing in the password field when the app arrives.
      release();
      await waitForScreen(page);
      await page.locator('#boot-login').waitFor({ state: 'detached' });
      expect(await appField(page, 'login-email').inputValue()).toBe('kept@example.com');
      await expect.poll(() => appField(page, 'login-password').inputValue()).toBe('typed early');
      expect(
        await page
          .locator('ion-checkbox[data-test="login-remember"]')
          .evaluate((el) => (el as HTMLIonCheckboxElement).checked),
      ).toBe(false);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.dataset.test))
        .toBe('login-password');
      expect(await page.locator('[data-test="login-submit"]').textContent()).toMatch(/Se connecter/);
    });
  });

  it('opens the dialog whose button was pressed before the app was there', async () => {
    await journey.inProfile({ store: firstRunStore }, async (page) => {
      const release = await openHeld(page, '/login');
      await early(page, 'button[data-action="signUp"]').click();
      release();
      await page.locator('.signup-dialog ion-input[data-test="signup-email"] input').waitFor({ state: 'visible' });
      expect(await page.locator('#boot-login').count()).toBe(0);
    });
  });

  it('is not shown for a start on a screen of the shell', async () => {
    await journey.inProfile({ store: firstRunStore }, async (page) => {
      const release = await openHeld(page, '/app/home');
      expect(await page.locator('#boot-login').count()).toBe(0);
      release();
      // Signed out, the shell's address leads to the app's own sign-in screen.
      await appField(page, 'login-email').waitFor({ state: 'visible' });
    });
  });
});
