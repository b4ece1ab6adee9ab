// Steps of the community journeys in a real browser: accounts made through the
// SDK in Node, sign-in through the sign-in screen, and the community screen's
// controls.
import type { Page } from 'playwright-core';
import { openFromMenu } from './harness';
import { firstRunStore, type Member, signIn } from './members';

/** The device store of a user who has been through the first run, in room `room`, with no chart. */
export function communityStore(room: string): Record<string, string> {
  return { ...firstRunStore, lang: room, choose: 'true' };
}

/** Signs in through the sign-in screen and opens the community screen from the side menu. */
export async function signInToCommunity(page: Page, baseUrl: string, member: Member): Promise<string[]> {
  const errors = await signIn(page, baseUrl, member);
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
export async function openFabItem(
  page: Page,
  item: 'fab-mentions' | 'fab-online' | 'fab-share' | 'fab-rooms' | 'fab-moderation',
) {
  await page.locator('[data-screen="community"] .fab-main').click();
  await page.locator(`[data-screen="community"] .${item}`).click();
}
