// A signed-in user on a train: the connection goes, and the screens whose code
// was never fetched still open (from the worker's cache) with their figures
// computed on the device; a reload without a connection brings the app back.
import { describe, expect, it } from 'vitest';
import { openApp, waitForScreen } from './harness';
import { browserJourney } from './journey';
import { firstRunStore, makeMember, signInHome } from './members';
import { openScreen } from './screensJourney';
import { waitForWorker } from './workerJourney';

const journey = browserJourney();
const { baseUrl } = journey;

describe('without a connection, once signed in', () => {
  it('opens HEALTH, ACHIEVEMENTS and I SMOKED from the cache, and a reload brings the app back', async () => {
    const user = await makeMember(baseUrl, 'offline', 10);
    await journey.inProfile({ store: firstRunStore }, async (page, context) => {
      const errors = await signInHome(page, baseUrl, user);
      await waitForWorker(page);
      const fromWorker: string[] = [];
      page.on('response', (res) => {
        if (res.fromServiceWorker()) fromWorker.push(new URL(res.url()).pathname);
      });
      await context.setOffline(true);

      await openScreen(page, 'app.health', 'health');
      const health = page.locator('[data-screen="health"]');
      expect(await health.locator('[data-test="status-row"]').count()).toBe(10);
      await health.locator('.chart-view[data-drawn="yes"]').first().waitFor({ state: 'attached' });
      // Ten days: the first milestones (20 minutes, 8 hours, 24 hours, …) are reached.
      expect(await health.locator('[data-test="status-row"][data-reached="yes"]').count()).toBeGreaterThanOrEqual(3);

      await openScreen(page, 'app.achievements', 'achievements');
      const achievements = page.locator('[data-screen="achievements"]');
      await expect
        .poll(() => achievements.locator('.shell-title').first().textContent())
        .toMatch(/^ACHIEVEMENTS \d+\/12$/);
      expect(await achievements.locator('[data-test="status-row"]').count()).toBe(12);
      expect(await achievements.locator('[data-test="done-mark"]').count()).toBeGreaterThanOrEqual(3);

      await openScreen(page, 'app.cracker', 'cracker');
      await page.locator('[data-screen="cracker"] [data-test="cracker-add"]').waitFor({ state: 'visible' });

      // Their code was never fetched before the connection went: the worker gave it.
      for (const screen of ['HealthPage', 'AchievementsPage', 'CrackerPage']) {
        expect(fromWorker.some((p) => p.includes(`/assets/${screen}-`))).toBe(true);
      }

      await page.reload();
      await waitForScreen(page);
      // The app comes back where it was, not the browser's "site can't be reached".
      await page.locator('[data-screen="cracker"] [data-test="cracker-add"]').waitFor({ state: 'visible' });
      expect(await page.locator('.start-error').count()).toBe(0);
      expect(errors).toEqual([]);
    });
  });

  it("leaves the server's own pages and addresses to the network", async () => {
    await journey.inProfile({ store: firstRunStore }, async (page) => {
      await openApp(page, baseUrl, '/login');
      await waitForWorker(page);
      const answeredBy = async (address: string): Promise<'worker' | 'network'> => {
        const url = `${baseUrl}${address}`;
        const [res] = await Promise.all([
          page.waitForResponse((r) => r.url() === url),
          page.evaluate((u) => fetch(u).then(() => undefined), url),
        ]);
        return res.fromServiceWorker() ? 'worker' : 'network';
      };
      expect(await answeredBy('/config.json')).toBe('worker');
      for (const address of ['/health', '/functions/isUsernameExist?username=x', '/outbox']) {
        expect(await answeredBy(address), address).toBe('network');
      }
      // A page of the server opened in the tab is the server's, not the app's page from the cache.
      const outbox = await page.goto(`${baseUrl}/outbox`);
      expect(outbox?.fromServiceWorker()).toBe(false);
      expect(await page.locator('ion-app').count()).toBe(0);
    });
  });
});
