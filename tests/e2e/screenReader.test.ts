// What someone using a screen reader does, driven only by what it announces:
// the controls' roles and accessible names, the fields' labels. The new member
// signs up, signs in, logs a relapse and sends a chat message; no test id, class
// or position is used to find a control. While a dialog is open, the screen
// behind it is hidden from the reader, so a name finds the dialog's own control.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { browserJourney } from './journey';

const journey = browserJourney();

/** Answers the alert shown now with its button of that name. */
async function answer(page: Page, button: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached', timeout: 15_000 });
}

describe('by accessible names alone', () => {
  it('signs up, logs a relapse and sends a chat message', () =>
    journey.inProfile({}, async (page) => {
      const name = `sr${Date.now().toString(36)}`;
      const email = `${name}@example.test`;
      const password = 'listen carefully 7';
      const errors = await openApp(page, journey.baseUrl, '/login');

      await page.getByRole('button', { name: 'Create New Account' }).click();
      await page.getByRole('dialog', { name: 'Create New Account' }).waitFor();
      await page.getByRole('textbox', { name: 'Email' }).fill(email);
      await page.getByRole('textbox', { name: 'Password' }).fill(password);
      await page.getByRole('textbox', { name: 'Display Name' }).fill(name);
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      await expect
        .poll(() => page.getByRole('alertdialog').textContent(), { timeout: 30_000 })
        .toContain('User created successfully!');
      await answer(page, 'OK');

      await page.getByRole('textbox', { name: 'Email' }).fill(email);
      await page.getByRole('textbox', { name: 'Password' }).fill(password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      // A first start: the welcome leads to the settings, and Back to home.
      await page.getByRole('alertdialog').waitFor({ timeout: 30_000 });
      await answer(page, 'OK');
      await page.getByRole('switch', { name: 'Notification' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Your achievements' }).waitFor();

      await page.getByRole('button', { name: 'I SMOKED' }).click();
      await page.getByRole('button', { name: 'Add smoked items' }).click();
      await page.getByRole('dialog', { name: 'Add smoked items' }).waitFor();
      await page.getByRole('spinbutton', { name: 'Number of cigarette smoked' }).fill('2');
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      await page.getByRole('button', { name: 'Delete' }).waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByRole('heading', { name: 'I SMOKED 1' }).count()).toBe(1);

      await page.getByRole('button', { name: 'COMMUNITY' }).click();
      const text = `hello from ${name}`;
      await page.getByRole('textbox', { name: 'Your message' }).fill(text);
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByRole('textbox', { name: 'Your message' }).inputValue()).toBe('');
      expect(errors).toEqual([]);
    }));
});
