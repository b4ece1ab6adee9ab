// Steps shared by the journeys through the relapse log, goals, settings and
// diary: opening a screen, answering an alert, reading a figure of home.
import type { Page } from 'playwright-core';
import { openFromMenu } from './harness';

/** Opens a screen from the side menu and waits until it is drawn. */
export async function openScreen(page: Page, state: string, screen: string): Promise<void> {
  await openFromMenu(page, state);
  await page.waitForSelector(`[data-screen="${screen}"]`, { state: 'visible', timeout: 30_000 });
}

/** Taps the button of the alert or popup shown now. */
export async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor({ state: 'visible', timeout: 15_000 });
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached', timeout: 15_000 });
}

/** The text of the alert shown now. */
export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor({ state: 'visible', timeout: 15_000 });
  return (await alert.locator('.alert-message').textContent()) ?? '';
}

/** A number shown on the home screen. */
export async function homeFigure(page: Page, test: 'home-days' | 'home-cigarettes' | 'home-money'): Promise<number> {
  const text = (await page.locator(`[data-screen="home"] [data-test="${test}"]`).textContent()) ?? '';
  return Number.parseFloat(text.replace(/[^\d.-]/g, ''));
}
