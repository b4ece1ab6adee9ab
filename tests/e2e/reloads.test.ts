// Every address of the shell survives a reload, and one opened signed out leads
// through the sign-in screen to the screen asked for.
import { describe, expect, it } from 'vitest';
import { currentAddress, openApp } from './harness';
import { browserJourney } from './journey';
import { firstRunStore, makeMember, memberPassword, waitForHomeFigures } from './members';

const journey = browserJourney();

const screens: [address: string, screen: string][] = [
  ['/app/home', 'home'],
  ['/app/achievements', 'achievements'],
  ['/app/community', 'community'],
  ['/app/health', 'health'],
  ['/app/setting', 'setting'],
  ['/app/diary', 'diary'],
  ['/app/cracker', 'cracker'],
  ['/app/donation', 'donation'],
  // The craving helper's screens, and the relapse log opened on its form.
  ['/app/craving', 'craving'],
  ['/app/cravings', 'cravings'],
  ['/app/cracker/new', 'cracker'],
];

describe('reloads and bookmarks', () => {
  it('a reload of each shell address (the nine, and the craving screens) lands on a usable screen', () =>
    journey.asMember({ tag: 'rld', daysAgo: 4 }, async ({ page }) => {
      for (const [address, screen] of screens) {
        await page.goto(`${journey.baseUrl}/#${address}`);
        await page.reload();
        await page.waitForSelector(`[data-screen="${screen}"]`, { state: 'visible', timeout: 30_000 });
        expect(await currentAddress(page), address).toBe(address);
        // Usable: the side menu leads on, and the screen has its own figures.
        await page.locator('ion-menu ion-item[data-state="app.home"]').waitFor({ state: 'visible' });
        if (screen === 'home') await waitForHomeFigures(page);
      }
      // The shell's own address is LOGOUT's: a reload shows the sign-in screen and ends the session,
      // so a shell screen then asks for the sign-in again.
      await page.goto(`${journey.baseUrl}/#/app`);
      await page.reload();
      await expect.poll(() => currentAddress(page)).toBe('/login');
      await page.locator('[data-test="login-submit"]').waitFor({ state: 'visible' });
      await page.goto(`${journey.baseUrl}/#/app/diary`);
      await expect.poll(() => currentAddress(page)).toBe('/login');
    }));

  it('a shell address opened signed out goes through sign-in to the screen asked for', async () => {
    const member = await makeMember(journey.baseUrl, 'bkm', 2);
    await journey.inProfile({ store: firstRunStore }, async (page) => {
      const errors = await openApp(page, journey.baseUrl, '/app/diary');
      await expect.poll(() => currentAddress(page)).toBe('/login');
      await page.locator('ion-input[data-test="login-email"] input').fill(member.email);
      await page.locator('ion-input[data-test="login-password"] input').fill(memberPassword);
      await page.locator('[data-test="login-submit"]').click();
      await page.waitForSelector('[data-screen="diary"]', { state: 'visible', timeout: 30_000 });
      expect(await currentAddress(page)).toBe('/app/diary');
      // The sign-in's overlay is down: the diary takes taps.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      expect(errors).toEqual([]);
    });
  });
});
