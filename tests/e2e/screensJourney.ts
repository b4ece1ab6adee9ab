// Steps shared by the journeys through the relapse log, goals, settings and
// diary: an account made through the SDK in Node, the sign-in screen, overlays.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createAccount, writeNewUser } from '../../src/backend/account';
import { initBackend } from '../../src/backend/init';
import { formatQuitDate } from '../../src/progress';
import { closeClient } from '../helpers/sdk';
import { appConfig } from './communityJourney';
import { newContext, openApp, openFromMenu, presetStore } from './harness';

export const password = 'correct horse 42';

export interface ScreenUser {
  uid: string;
  name: string;
  email: string;
  datejoin: string;
}

let counter = 0;

/** An account with its record, whose quit date lies `daysAgo` days back. */
export async function makeScreenUser(baseUrl: string, tag: string, daysAgo: number): Promise<ScreenUser> {
  const config = await appConfig(baseUrl);
  const name = `${tag}${Date.now().toString(36)}${counter++}`.slice(0, 19);
  const backend = initBackend(config, `screens-${name}`);
  try {
    const email = `${name.toLowerCase()}@example.test`;
    const uid = await createAccount(backend, email, password);
    const quit = new Date();
    quit.setDate(quit.getDate() - daysAgo);
    const datejoin = formatQuitDate(quit);
    const outcome = await writeNewUser(backend, uid, {
      username: name,
      email,
      datejoin,
      picture: 'icon.png',
      pro: 0,
      enableNotification: true,
      verifiedEmail: false,
    });
    if (outcome !== 'created') throw new Error(`sign-up of ${name}: ${outcome}`);
    return { uid, name, email, datejoin };
  } finally {
    await closeClient(backend);
  }
}

/** A browser profile of a device that has been through the first run. */
export async function setUpDevice(browser: Browser): Promise<BrowserContext> {
  const context = await newContext(browser);
  await presetStore(context, {
    profilePrice: '7',
    profileNumberCigarette: '13',
    packNumberOfcigarette: '20',
    crackers: '[]',
    choose: 'chart-bar',
  });
  return context;
}

/** Signs in through the sign-in screen and waits for the home screen's figures. */
export async function signInHome(page: Page, baseUrl: string, user: ScreenUser): Promise<string[]> {
  const errors = await openApp(page, baseUrl, '/login');
  await page.locator('ion-input[data-test="login-email"] input').fill(user.email);
  await page.locator('ion-input[data-test="login-password"] input').fill(password);
  await page.locator('[data-test="login-submit"]').click();
  await page.waitForFunction(() => window.location.hash === '#/app/home', undefined, { timeout: 30_000 });
  await waitForHomeFigures(page);
  return errors;
}

export async function waitForHomeFigures(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const money = document.querySelector('[data-screen="home"] [data-test="home-money"]');
      return money !== null && /\d/.test(money.textContent ?? '');
    },
    undefined,
    { timeout: 30_000 },
  );
}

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
