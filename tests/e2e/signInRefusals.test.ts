// A refused sign-in says why: a wrong password, no connection, or too many
// attempts, each with its own text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentAddress, openApp } from './harness';
import { browserJourney } from './journey';
import { firstRunStore, makeMember, memberPassword } from './members';

const journey = browserJourney();

/**
 * Reads each toast's `message` property in page order, so the array's length tells how many toasts
 * are in the page and its end is the one added last.
 */
const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message));

/**
 * The toasts are counted before the form is sent, and the wait is for a higher count. A toast left
 * over from an earlier attempt therefore can't pass for this one's answer.
 */
async function attempt(page: Page, email: string, password: string): Promise<void> {
  const before = (await toasts(page)).length;
  await page.locator('ion-input[data-test="login-email"] input').fill(email);
  await page.locator('ion-input[data-test="login-password"] input').fill(password);
  await page.locator('[data-test="login-submit"]').click();
  await expect.poll(async () => (await toasts(page)).length, { timeout: 15_000 }).toBeGreaterThan(before);
}

const lastToast = async (page: Page) => (await toasts(page)).at(-1);

describe('refused sign-ins', () => {
  it('a wrong password, no connection and too many attempts each show their own text', async () => {
    const member = await makeMember(journey.baseUrl, 'thr', 1);
    await journey.inProfile({ store: firstRunStore }, async (page, context) => {
      const errors = await openApp(page, journey.baseUrl, '/login');

      await attempt(page, member.email, 'not the password');
      expect(await lastToast(page)).toBe('Incorrect username or password');

      // The password is the right one here, so the missing connection is the only reason left for
      // a refusal.
      await context.setOffline(true);
      await attempt(page, member.email, memberPassword);
      expect(await lastToast(page)).toBe('No connection to the server. Check your network and try again.');
      await context.setOffline(false);

      // Four more wrong passwords make five from this address: the right one now waits, and says how long.
      for (let i = 0; i < 4; i++) await attempt(page, member.email, `guess ${i}`);
      await attempt(page, member.email, memberPassword);
      // The pattern takes whole minutes from 1 to 15: "9" and "15" match, "0" and "16" don't. The
      // anchors rule out any text before or after.
      expect(await lastToast(page)).toMatch(/^Too many attempts — try again in (1[0-5]|[1-9]) minutes$/);
      expect(await currentAddress(page)).toBe('/login');
      expect(errors).toEqual([]);
    });
  });
});
