// What someone using a screen reader does, driven only by what it announces:
// the controls' roles and accessible names, the fields' labels. The new member
// signs up, signs in, logs a relapse and sends a chat message; no test id, class
// or position is used to find a control. A dialog is found by its name, and its
// controls within it (the screen behind holds fields of the same names).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { browserJourney } from './journey';

const journey = browserJourney();

/** The dialog of that name: Ionic draws the named box in the dialog's shadow, around its content. */
const dialog = (page: Page, name: string) => page.locator('ion-modal', { has: page.getByRole('dialog', { name }) });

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
      const signUp = dialog(page, 'Create New Account');
      await signUp.getByRole('textbox', { name: 'Email' }).fill(email);
      await signUp.getByRole('textbox', { name: 'Password' }).fill(password);
      await signUp.getByRole('textbox', { name: 'Display Name' }).fill(name);
      await signUp.getByRole('button', { name: 'Create', exact: true }).click();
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
      const relapse = dialog(page, 'Add smoked items');
      await relapse.getByRole('textbox', { name: 'Number of cigarette smoked' }).fill('2');
      await relapse.getByRole('button', { name: 'Create', exact: true }).click();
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

describe('by keyboard', () => {
  /** Where the keyboard focus is: the test id of the focused element or of the nearest holder of one, and whether a dialog holds it. */
  const focus = (page: Page) =>
    page.evaluate(() => {
      let el: Element | null = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      const host = (e: Element | null): Element | null => {
        const root = e?.getRootNode();
        return root instanceof ShadowRoot ? root.host : null;
      };
      const outer = host(el) ?? el;
      return {
        test: outer?.closest('[data-test]')?.getAttribute('data-test') ?? null,
        inDialog: Boolean(outer?.closest('ion-modal')),
        inMenu: Boolean(outer?.closest('ion-menu')),
      };
    });

  it('a dialog takes the focus, keeps it on Tab, and gives it back on Escape', () =>
    journey.inProfile({}, async (page) => {
      await openApp(page, journey.baseUrl, '/login');
      const opener = page.getByRole('button', { name: 'Create New Account' });
      await opener.focus();
      await page.keyboard.press('Enter');
      const signUp = dialog(page, 'Create New Account');
      await signUp.getByRole('textbox', { name: 'Email' }).waitFor();
      await expect.poll(async () => (await focus(page)).inDialog).toBe(true);
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        expect((await focus(page)).inDialog).toBe(true);
      }
      await page.keyboard.press('Escape');
      await signUp.waitFor({ state: 'hidden' });
      await expect.poll(async () => (await focus(page)).test).toBe('open-signup');
    }));

  it('on a phone, the menu opened from its button keeps the focus and gives it back when closed', () =>
    journey.asMember({ tag: 'kbd', daysAgo: 2 }, async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 800 });
      const menuButton = page.getByRole('button', { name: 'Menu' });
      await menuButton.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'COMMUNITY' }).waitFor();
      await expect.poll(async () => (await focus(page)).inMenu).toBe(true);
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        expect((await focus(page)).inMenu).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'COMMUNITY' }).waitFor({ state: 'hidden' });
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('shell-menu'))).toBe(true);
    }));
});
