// The donation screen in a real browser: a typed amount beyond the slider stays
// as typed, one that is not an amount is refused beside the field; with no
// PayPal client id the screen says donations are not set up, and with one but
// PayPal out of reach it says so within seconds, one payment at a time.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserJourney } from './journey';
import { alertText, answerAlert, openScreen } from './screensJourney';

const journey = browserJourney();

/** Hands the page a deployment with a PayPal client id, PayPal itself unreachable. */
async function payPalOutOfReach(page: Page): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const res = await route.fetch();
    const config = await res.json();
    config.APP_CONSTS.payPalSandboxId = 'journey-client-id';
    await route.fulfill({ response: res, json: config });
  });
  await page.route(/paypal\.com/, (route) => route.abort('internetdisconnected'));
}

describe('donation', () => {
  it('keeps a typed amount beyond the slider, and refuses one that is not an amount', () =>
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
      await expect
        .poll(() => screen.locator('[data-test="field-refusal"]').textContent())
        .toBe('Enter an amount from 0.01 to 10,000, with at most two decimals');
      expect((await pay.textContent())?.trim()).toBe('Make donation 750 $');
    }));

  it('says donations are not set up when the deployment has no client id', () =>
    journey.asMember({ tag: 'dns', daysAgo: 1 }, async ({ page }) => {
      await openScreen(page, 'app.donation', 'donation');
      const screen = page.locator('[data-screen="donation"]');
      await expect
        .poll(() => screen.locator('[data-test="donation-not-set-up"]').textContent())
        .toContain('Donations are not set up on this server.');
      expect(await screen.locator('[data-test="donation-pay"]').getAttribute('disabled')).not.toBeNull();
    }));

  it('with PayPal out of reach, shows progress, opens no window and says so within seconds', () =>
    journey.asMember({ tag: 'dnr', daysAgo: 1 }, async ({ page }) => {
      await payPalOutOfReach(page);
      await page.reload();
      await page.waitForSelector('[data-screen="home"]', { state: 'visible', timeout: 30_000 });
      await openScreen(page, 'app.donation', 'donation');
      const screen = page.locator('[data-screen="donation"]');
      const pay = screen.locator('[data-test="donation-pay"]');
      await expect.poll(() => pay.getAttribute('disabled')).toBeNull();
      const started = Date.now();
      await pay.click();
      // Taps while it loads open nothing more.
      await pay.click({ force: true }).catch(() => undefined);
      await pay.click({ force: true }).catch(() => undefined);
      expect(await alertText(page)).toBe(
        'PayPal cannot be reached right now. Check your connection and try again later.',
      );
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await page.locator('.payment-overlay').count()).toBe(0);
      expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(1);
      await answerAlert(page, 'OK');
      await expect.poll(() => pay.getAttribute('disabled')).toBeNull();
    }));
});
