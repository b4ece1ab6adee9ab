// The relapse log in a real browser: an entry of three cigarettes takes three
// cigarettes and their cost off the home screen's figures; a delete gives them back.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, storeValue } from './harness';
import {
  answerAlert,
  homeFigure,
  makeScreenUser,
  openScreen,
  setUpDevice,
  signInHome,
  waitForHomeFigures,
} from './screensJourney';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('relapse log', () => {
  it('logs three cigarettes and home shows the figures dropping accordingly', async () => {
    const user = await makeScreenUser(baseUrl, 'crk', 10);
    const context = await setUpDevice(browser);
    try {
      const page = await context.newPage();
      const errors = await signInHome(page, baseUrl, user);
      const cigarettes = await homeFigure(page, 'home-cigarettes');
      const money = await homeFigure(page, 'home-money');
      expect(cigarettes).toBeGreaterThan(100);

      await openScreen(page, 'app.cracker', 'cracker');
      const screen = page.locator('[data-screen="cracker"]');
      await expect.poll(() => screen.locator('ion-title').first().textContent()).toBe('I SMOKED 0');
      await screen.locator('[data-test="cracker-add"]').click();
      const count = page.locator('[data-test="cracker-count"] input');
      await count.waitFor({ state: 'visible' });
      await count.fill('3');
      await page.locator('[data-test="cracker-create"]').click();
      await expect.poll(() => screen.locator('[data-test="cracker-row"]').count()).toBe(1);
      await expect.poll(() => screen.locator('ion-title').first().textContent()).toBe('I SMOKED 1');
      const loss = screen.locator('[data-test="cracker-loss"]');
      expect((await loss.textContent())?.trim()).toBe('- 1.05 $');
      expect(await loss.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 57, 53)');
      const stored = JSON.parse((await storeValue(page, 'crackers')) ?? '[]');
      expect(stored).toMatchObject([{ id: 1, numberCigaretteLost: 3 }]);
      expect(stored[0].moneyLost).toBeCloseTo(1.05, 10);

      await openScreen(page, 'app.home', 'home');
      await waitForHomeFigures(page);
      await expect.poll(() => homeFigure(page, 'home-cigarettes')).toBe(cigarettes - 3);
      expect(await homeFigure(page, 'home-money')).toBeCloseTo(money - 1.05, 2);

      // Deleting the entry gives the figures back.
      await openScreen(page, 'app.cracker', 'cracker');
      await page.locator('[data-screen="cracker"] [data-test="cracker-delete"]').click();
      // The confirming Save is drawn bold, Cancel is not.
      const confirm = page.locator('ion-alert:not(.overlay-hidden)').last();
      await confirm.waitFor({ state: 'visible' });
      const weight = (text: string) =>
        confirm.locator('button', { hasText: text }).evaluate((b) => Number(getComputedStyle(b).fontWeight));
      expect(await weight('Save')).toBeGreaterThanOrEqual(700);
      expect(await weight('Cancel')).toBeLessThan(700);
      await answerAlert(page, 'Save');
      await expect.poll(() => page.locator('[data-screen="cracker"] [data-test="cracker-row"]').count()).toBe(0);
      expect(await storeValue(page, 'crackers')).toBe('[]');
      await openScreen(page, 'app.home', 'home');
      await waitForHomeFigures(page);
      await expect.poll(() => homeFigure(page, 'home-cigarettes')).toBe(cigarettes);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
