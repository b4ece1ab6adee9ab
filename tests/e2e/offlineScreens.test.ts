// Losing the connection after signing in, in a real browser: every item of the
// menu still opens, the parts worked out on the device show what they showed
// online, the parts that need the connection say it is lost, and a diary entry
// and a chat message written offline reach the server once the connection is back.
import { get, ref } from 'firebase/database';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { diaryRootPath } from '../../src/backend/diary';
import { daysWithoutSmoking, formatQuitDate } from '../../src/progress';
import { closeClient } from '../helpers/sdk';
import { card, communityStore, sendTyped, signInToCommunity, typeMessage, waitForNoOverlay } from './communityJourney';
import { openFromMenu } from './harness';
import { browserJourney } from './journey';
import { makeMember, memberClient } from './members';
import { openScreen } from './screensJourney';

const journey = browserJourney();

const inScreen = (page: Page, screen: string, test: string) =>
  page.locator(`[data-screen="${screen}"] [data-test="${test}"]`);
const texts = (page: Page, screen: string, test: string) => inScreen(page, screen, test).allTextContents();
const reached = (page: Page, screen: string) =>
  inScreen(page, screen, 'status-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-reached')));
const inputValue = (page: Page, test: string) =>
  page.locator(`ion-input[data-test="${test}"] input`).evaluate((i) => (i as HTMLInputElement).value);

/** What each screen shows that is worked out on the device (the same online and offline). */
const localFigures: Record<string, { screen: string; read: (page: Page) => Promise<unknown> }> = {
  'app.home': {
    screen: 'home',
    read: async (page) => {
      await expect.poll(() => texts(page, 'home', 'home-money').then((t) => /\d/.test(t[0] ?? ''))).toBe(true);
      return Promise.all(
        ['home-username', 'home-days', 'home-cigarettes', 'home-money', 'home-level'].map((t) =>
          texts(page, 'home', t),
        ),
      );
    },
  },
  'app.cravings': {
    screen: 'cravings',
    read: async (page) => [
      await texts(page, 'cravings', 'cravings-resisted'),
      await texts(page, 'cravings', 'cravings-empty'),
    ],
  },
  'app.achievements': {
    screen: 'achievements',
    read: async (page) => [await reached(page, 'achievements'), await texts(page, 'achievements', 'status-percent')],
  },
  'app.community': { screen: 'community', read: async () => null },
  // Health percentages move by the minute: what is reached is compared.
  'app.health': { screen: 'health', read: (page) => reached(page, 'health') },
  'app.setting': {
    screen: 'setting',
    read: async (page) => {
      await expect.poll(() => inputValue(page, 'setting-username')).not.toBe('');
      return [await inputValue(page, 'setting-username'), await inputValue(page, 'setting-email')];
    },
  },
  'app.cracker': { screen: 'cracker', read: (page) => texts(page, 'cracker', 'cracker-loss') },
  'app.diary': { screen: 'diary', read: async () => null },
  'app.donation': { screen: 'donation', read: (page) => texts(page, 'donation', 'donation-amount') },
};

async function visitAll(page: Page): Promise<Record<string, unknown>> {
  const seen: Record<string, unknown> = {};
  for (const [state, { screen, read }] of Object.entries(localFigures)) {
    await openScreen(page, state, screen);
    seen[state] = await read(page);
  }
  return seen;
}

describe('without a connection', () => {
  it('opens every menu item with the figures worked out on the device as they were online', () =>
    journey.asMember({ tag: 'off', daysAgo: 10 }, async ({ page, context }) => {
      const online = await visitAll(page);
      // The count steps at noon: ten days after the quit date is 10 in the morning, 11 from 12:00.
      const quit = new Date();
      quit.setDate(quit.getDate() - 10);
      expect((online['app.home'] as string[][])[1]).toEqual([
        String(daysWithoutSmoking(formatQuitDate(quit), Date.now())),
      ]);
      await openScreen(page, 'app.home', 'home');
      await page.waitForLoadState('networkidle');

      await context.setOffline(true);
      await expect.poll(() => page.locator('[data-test="offline-indicator"]').textContent()).toContain('No connection');
      const offline = await visitAll(page);
      expect(offline).toEqual(online);

      // The parts that need the connection say it is lost, and no overlay is left up.
      await openScreen(page, 'app.community', 'community');
      await inScreen(page, 'community', 'community-connection-lost').waitFor({ state: 'visible' });
      await waitForNoOverlay(page);
      await openScreen(page, 'app.diary', 'diary');
      await inScreen(page, 'diary', 'diary-connection-lost').waitFor({ state: 'visible' });
      await openScreen(page, 'app.home', 'home');
      await expect.poll(() => inScreen(page, 'home', 'home-online').count()).toBe(0);

      // The last item: signing out leads to the sign-in screen, also offline.
      await openFromMenu(page, 'app');
      await page.locator('[data-test="login-submit"]').waitFor({ state: 'visible' });

      await context.setOffline(false);
    }));

  it('a diary entry and a chat message written offline arrive once the connection is back', async () => {
    const reader = await makeMember(journey.baseUrl, 'rdr', 3);
    const { member: writer, backend: writerDevice } = await memberClient(journey.baseUrl, 'wrt', 3);
    // The writer's other device reads the private diary (nobody else may).
    try {
      const room = 'es';
      const readerContext = await journey.keptProfile({ store: communityStore(room) });
      const readerPage = await readerContext.newPage();
      await signInToCommunity(readerPage, journey.baseUrl, reader);

      await journey.inProfile({ store: communityStore(room) }, async (page, context) => {
        await signInToCommunity(page, journey.baseUrl, writer);
        await openScreen(page, 'app.diary', 'diary');
        await page.waitForLoadState('networkidle');

        await context.setOffline(true);
        await expect.poll(() => page.locator('[data-test="offline-indicator"]').isVisible()).toBe(true);
        await page.locator('[data-screen="diary"] [data-test="diary-add"]').click();
        await page.locator('[data-test="diary-title"] input').fill('Written in a tunnel');
        await page.locator('[data-test="diary-description"] textarea').fill('No signal at all');
        await page.locator('[data-test="diary-create"]').click();

        await openScreen(page, 'app.community', 'community');
        await typeMessage(page, 'hello from a tunnel');
        await sendTyped(page);
        // Nothing has left the device yet.
        await readerPage.waitForTimeout(500);
        expect(await card(readerPage, 'hello from a tunnel').count()).toBe(0);

        await context.setOffline(false);
        await expect.poll(() => page.locator('[data-test="offline-indicator"]').count(), { timeout: 30_000 }).toBe(0);
        await card(readerPage, 'hello from a tunnel').waitFor({ state: 'visible', timeout: 30_000 });
      });

      const diary = async () => (await get(ref(writerDevice.db, diaryRootPath(writer.uid)))).val() as unknown[] | null;
      await expect
        .poll(async () => (await diary())?.[1], { timeout: 30_000 })
        .toMatchObject({
          title: 'Written in a tunnel',
          description: 'No signal at all',
        });
    } finally {
      await closeClient(writerDevice);
    }
  });
});
