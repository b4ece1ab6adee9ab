// A start at home on a device that keeps a session: home draws its figures from
// the device before the SDK is there, then the SDK's reads take over; when the
// kept session is gone, the sign-in screen opens and then goes on to home.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mergeUserRecord } from '../../src/backend/users';
import { formatQuitDate } from '../../src/progress';
import { closeClient } from '../helpers/sdk';
import { currentAddress } from './harness';
import { browserJourney } from './journey';
import { firstRunStore, makeMember, memberClient, memberPassword, signInHome, waitForHomeFigures } from './members';

const journey = browserJourney();
// The background worker would answer the SDK's scripts itself, past the page's routes.
const device = { store: firstRunStore, serviceWorkers: 'block' as const };
const days = (page: Page) => page.locator('[data-screen="home"] [data-test="home-days"]').textContent();

describe('a start at home with the session kept on the device', () => {
  it('draws the figures kept on the device while the SDK loads, then the ones read', async () => {
    const { member, backend } = await memberClient(journey.baseUrl, 'kpt', 3);
    try {
      await journey.inProfile(device, async (page) => {
        const errors = await signInHome(page, journey.baseUrl, member);
        const kept = await days(page);
        // The record changes elsewhere: the device still keeps the copy it read.
        const earlier = new Date();
        earlier.setDate(earlier.getDate() - 10);
        await mergeUserRecord(backend.db, member.uid, { datejoin: formatQuitDate(earlier) });

        // The SDK's scripts (the Firebase packages' chunks) are held back until the figures show.
        let release = (): void => undefined;
        const held = new Promise<void>((r) => {
          release = r;
        });
        let heldBack = 0;
        await page.route(/\/assets\/sdk[A-Z][a-z]+-[^/]+\.js$/, async (route) => {
          heldBack++;
          await held;
          await route.continue();
        });
        await page.reload();
        await waitForHomeFigures(page);
        expect(await currentAddress(page)).toBe('/app/home');
        expect(await days(page)).toBe(kept);
        expect(heldBack).toBeGreaterThan(0);

        release();
        await expect.poll(() => days(page), { timeout: 30_000 }).toBe(String(Number(kept) + 7));
        expect(await currentAddress(page)).toBe('/app/home');
        expect(errors).toEqual([]);
      });
    } finally {
      await closeClient(backend);
    }
  });

  it('opens the sign-in screen when the kept session is gone, then goes on to home', async () => {
    const member = await makeMember(journey.baseUrl, 'kpg', 2);
    await journey.inProfile(device, async (page) => {
      await signInHome(page, journey.baseUrl, member);
      // The session goes (the SDK's own database), the device store with the record stays.
      await page.goto(`${journey.baseUrl}/manifest.webmanifest`);
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.deleteDatabase('firebaseLocalStorageDb');
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          }),
      );
      await page.goto(`${journey.baseUrl}/#/app/home`);
      await expect.poll(() => currentAddress(page), { timeout: 30_000 }).toBe('/login');
      await page.locator('ion-input[data-test="login-email"] input').fill(member.email);
      await page.locator('ion-input[data-test="login-password"] input').fill(memberPassword);
      await page.locator('[data-test="login-submit"]').click();
      await waitForHomeFigures(page);
      expect(await currentAddress(page)).toBe('/app/home');
    });
  });
});
