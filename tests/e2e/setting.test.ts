// The settings screen in a real browser: a change of theme colours this screen at
// once and the next ones after the save; a change of the quit date ends on the
// sign-in screen with the new date mirrored on the device.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentAddress, storeValue } from './harness';
import { browserJourney } from './journey';
import { waitForHomeFigures } from './members';
import { alertText, answerAlert, openScreen } from './screensJourney';

const journey = browserJourney();

// Red tints bars and buttons; its text is the darker shade that reads on white (#d93c30).
const red = 'rgb(244, 67, 54)';
const redText = 'rgb(217, 60, 48)';
const cssColor = (page: Page, selector: string, prop: 'color' | 'background-color') =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

describe('settings', () => {
  it('choosing Red tints this screen at once, then home after the save', () =>
    journey.asMember({ tag: 'thm', daysAgo: 3 }, async ({ page }) => {
      await openScreen(page, 'app.setting', 'setting');
      const screen = '[data-screen="setting"]';
      // The six colours, each in the shade of itself that reads on white.
      const options = page.locator(`${screen} [data-test="theme-select"] option`);
      expect(await options.allTextContents()).toEqual(['Blue', 'Yelow', 'Red', 'violet', 'Green', 'Black']);
      expect(await options.nth(2).evaluate((el) => getComputedStyle(el).color)).toBe(redText);

      await page.locator(`${screen} [data-test="theme-select"]`).selectOption('#f44336');
      await expect.poll(() => storeValue(page, 'colorSelected')).toBe('#f44336');
      await expect.poll(() => cssColor(page, `${screen} [data-test="value-price"]`, 'color')).toBe(redText);
      await expect
        .poll(() =>
          page
            .locator(`${screen} [data-test="main-save"]`)
            .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim()),
        )
        .toBe('#f44336');
      await expect
        .poll(() =>
          page
            .locator(`${screen} .shell-toolbar`)
            .first()
            .evaluate((el) => getComputedStyle(el).backgroundColor),
        )
        .toBe(red);

      await page.locator(`${screen} [data-test="main-save"]`).click();
      expect(await alertText(page)).toBe('Successfully saved');
      await answerAlert(page, 'OK');
      await expect.poll(() => currentAddress(page)).toBe('/app/home');
      await waitForHomeFigures(page);
      await expect.poll(() => cssColor(page, '[data-screen="home"] [data-test="home-days"]', 'color')).toBe(redText);
    }));

  it('a new quit date is stored and the sign-in screen opens', () =>
    journey.asMember({ tag: 'qd', daysAgo: 3 }, async ({ page }) => {
      await openScreen(page, 'app.setting', 'setting');
      await page.locator('[data-screen="setting"] [data-test="reset-quit-date"]').click();
      const field = page.locator('[data-test="reset-popup-date"]');
      await field.waitFor({ state: 'visible' });
      const today = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      expect(await field.inputValue()).toBe(
        `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
      );
      expect(await page.locator('[data-test="reset-popup-cancel"]').textContent()).toBe('Annuler');
      await field.fill(`${today.getFullYear()}-03-03`);
      await page.locator('[data-test="reset-popup-ok"]').click();
      expect(await alertText(page)).toBe('Successfully saved');
      await answerAlert(page, 'OK');
      await expect.poll(() => currentAddress(page)).toBe('/login');
      expect(await storeValue(page, 'datejoin')).toBe(`03/03/${today.getFullYear()}`);
      expect(await storeValue(page, 'profilePrice')).toBe('7.00');
    }));
});
