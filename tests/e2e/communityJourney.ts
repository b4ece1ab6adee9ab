// Steps of the community journeys in a real browser: accounts made through the
// SDK in Node, sign-in through the sign-in screen, and the community screen's
// controls.
import type { BrowserContext, Page } from 'playwright-core';
import { createAccount, writeNewUser } from '../../src/backend/account';
import type { AppConfig } from '../../src/backend/config';
import { initBackend } from '../../src/backend/init';
import { closeClient } from '../helpers/sdk';
import { openApp, openFromMenu, presetStore } from './harness';

export const journeyPassword = 'correct horse 42';

export interface JourneyUser {
  uid: string;
  name: string;
  email: string;
}

export async function appConfig(baseUrl: string): Promise<AppConfig> {
  const res = await fetch(`${baseUrl}/config.json`);
  return (await res.json()) as AppConfig;
}

let counter = 0;

/** Makes an account with its user record and display-name claim. */
export async function makeUser(config: AppConfig, name: string): Promise<JourneyUser> {
  const backend = initBackend(config, `journey-${name}-${counter++}`);
  try {
    const email = `${name.toLowerCase()}@example.test`;
    const uid = await createAccount(backend, email, journeyPassword);
    const today = new Date();
    const mmddyyyy = `${String(today.getMonth() + 1).padStart(2, '0')}/${String(today.getDate()).padStart(2, '0')}/${today.getFullYear()}`;
    const outcome = await writeNewUser(backend, uid, {
      username: name,
      email,
      datejoin: mmddyyyy,
      picture: 'icon.png',
      pro: 0,
      enableNotification: true,
      verifiedEmail: false,
    });
    if (outcome !== 'created') throw new Error(`sign-up of ${name}: ${outcome}`);
    return { uid, name, email };
  } finally {
    await closeClient(backend);
  }
}

/** The device store of a user who has been through the first run, in room `room`. */
export async function presetCommunityStore(context: BrowserContext, room: string): Promise<void> {
  await presetStore(context, {
    lang: room,
    profilePrice: '7',
    profileNumberCigarette: '13',
    packNumberOfcigarette: '20',
    crackers: '[]',
    choose: 'true',
  });
}

/** Signs in through the sign-in screen and opens the community screen from the side menu. */
export async function signInToCommunity(page: Page, baseUrl: string, user: JourneyUser): Promise<string[]> {
  const errors = await openApp(page, baseUrl, '/login');
  await page.locator('[data-test="login-email"] input').fill(user.email);
  await page.locator('[data-test="login-password"] input').fill(journeyPassword);
  await page.locator('[data-test="login-submit"]').click();
  await page.waitForFunction(() => window.location.hash.startsWith('#/app/'), undefined, { timeout: 30_000 });
  await closeOverlays(page);
  await openFromMenu(page, 'app.community');
  await page.waitForSelector('[data-screen="community"] .message-input', { timeout: 30_000 });
  await waitForNoOverlay(page);
  return errors;
}

/** Dismisses any popup or alert the home screen put up on the way. */
async function closeOverlays(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const button = page.locator('ion-alert button').last();
    if (!(await button.isVisible().catch(() => false))) return;
    await button.click().catch(() => undefined);
  }
}

export async function waitForNoOverlay(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-loading:not(.overlay-hidden)') === null, undefined, {
    timeout: 30_000,
  });
}

export const card = (page: Page, text: string) =>
  page.locator('[data-screen="community"] .message-card', { has: page.locator('.message-text', { hasText: text }) });

/** Whether the whole of the element lies inside the visible part of the community feed. */
export async function inFeedView(page: Page, locator: ReturnType<Page['locator']>): Promise<boolean> {
  const box = await locator.boundingBox();
  const feed = await page.locator('[data-screen="community"] ion-content').boundingBox();
  if (!box || !feed) return false;
  return box.y >= feed.y - 1 && box.y + box.height <= feed.y + feed.height + 1;
}

/** Types into the footer input as a user does (each keystroke runs the tag check). */
export async function typeMessage(page: Page, text: string): Promise<void> {
  const input = page.locator('[data-screen="community"] .message-input input');
  await input.click();
  await input.pressSequentially(text);
}

export async function sendTyped(page: Page): Promise<void> {
  await page.locator('[data-screen="community"] .message-input input').press('Enter');
}

/** Opens an item of the floating menu. */
export async function openFabItem(page: Page, item: 'fab-mentions' | 'fab-online' | 'fab-share' | 'fab-rooms') {
  await page.locator('[data-screen="community"] .fab-main').click();
  await page.locator(`[data-screen="community"] .${item}`).click();
}
