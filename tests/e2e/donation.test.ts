// The donation screen in a real browser: the amount typed in the field stays as
// typed when the slider follows it, and an amount that is not a positive number
// is refused before PayPal is asked for anything.
import { describe, expect, it } from 'vitest';
import { browserJourney } from './journey';
import { alertText, answerAlert, openScreen } from './screensJourney';

const journey = browserJourney();

describe('donation', () => {
  it('keeps a typed amount beyond the slider, and refuses one that is not a number', () =>
    journey.asMember({ tag: 'don', daysAgo: 3 }, async ({ page }) => {
      await openScreen(page, 'app.donation', 'donation');
      const screen = page.locator('[data-screen="donation"]');
      const pay = screen.locator('[data-test="donation-pay"]');
      await expect.poll(async () => (await pay.textContent())?.trim()).toBe('Make donation 5 $');

      const field = screen.locator('[data-test="donation-field"] input');
      await field.fill('750');
      await expect.poll(async () => (await pay.textContent())?.trim()).toBe('Make donation 750 $');
      expect((await screen.locator('[data-test="donation-amount"]').textContent())?.trim()).toBe('750 $');
      expect(
        await screen
          .locator('[data-test="donation-slider"]')
          .evaluate((r) => (r as HTMLElement & { value: number }).value),
      ).toBe(500);
      expect(await field.inputValue()).toBe('750');

      await field.fill('abc');
      await expect.poll(async () => (await pay.textContent())?.trim()).toBe('Make donation abc $');
      await pay.click();
      expect(await alertText(page)).toBe('Please enter an amount greater than 0.');
      await answerAlert(page, 'OK');
      expect(await page.locator('.payment-overlay').count()).toBe(0);
    }));
});
