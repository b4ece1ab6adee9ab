// Milestone notifications in the browser: shown through the service worker while
// the app is open (where notifications are allowed), shown once in the app for
// those that fell due while it was closed, and cleared by the settings switch.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { translatorFor } from '@/i18n/catalogue';
import { getPreDateOfAchievement } from '@/progress';
import { launchBrowser, openApp } from './harness';
import { makeMember, setUpDevice, signInHome, waitForHomeFigures } from './members';

const baseUrl = inject('baseUrl');
// the settings store as the web build keeps it (Capacitor Preferences over the page's storage)
const scheduleKey = 'CapacitorStorage.milestoneSchedule';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Keeps a record of every system notification the page shows through its service worker. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: { title: string; body?: string; tag?: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body, tag: options?.tag });
      return original.call(this, title, options).catch(() => undefined);
    };
  });
}

const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);
const storedSchedule = (page: Page) =>
  page.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? '[]') as { id: number }[], scheduleKey);
/** How many of the 22 milestones the stored schedule holds (the daily programme's messages are 101–128). */
const storedMilestones = (page: Page) => storedSchedule(page).then((l) => l.filter((e) => e.id <= 22).length);
/** The daily programme's messages have their own tags. */
const programmeTag = /^milestone-1\d\d$/;

describe('milestone notifications in a browser', () => {
  it('a milestone reached while the app is open shows as a system notification, with the phone’s texts', async () => {
    const user = await makeMember(baseUrl, 'wn', 0);
    const context = await setUpDevice(browser);
    try {
      await context.grantPermissions(['notifications'], { origin: baseUrl });
      await recordNotifications(context);
      const page = await context.newPage();
      await page.clock.install();
      await signInHome(page, baseUrl, user);
      await expect.poll(() => storedMilestones(page), { timeout: 30_000 }).toBe(22);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      // a day and a minute later, the first health milestone is due
      await page.clock.fastForward('24:01:00');
      const phone = getPreDateOfAchievement({
        quitDate: user.datejoin,
        price: 7,
        numberCigarette: 13,
        packNumberOfcigarette: 20,
        t: translatorFor('en'),
        now: 0,
      }).find((n) => n.id === 13);
      // (a day's programme message falls due in any 24 hours of the first four weeks too)
      await expect
        .poll(
          () =>
            shownNotifications(page).then((l) =>
              (l as { tag?: string }[]).filter((n) => !programmeTag.test(n.tag ?? '')),
            ),
          { timeout: 15_000 },
        )
        .toEqual([{ title: phone?.title, body: phone?.body, tag: 'milestone-13' }]);
      expect((await storedSchedule(page)).map((e) => e.id)).not.toContain(13);
    } finally {
      await context.close();
    }
  });

  it('what fell due while the app was closed is shown once, in the app, at the next start', async () => {
    const context = await setUpDevice(browser);
    try {
      const due = Date.now() - 3_600_000;
      await context.addInitScript(
        ([key, at]) => {
          if (window.sessionStorage.getItem('seeded')) return;
          window.sessionStorage.setItem('seeded', '1');
          const entry = { id: 1, title: 'No smoking for 2 days', body: 'New Achievement', at };
          window.localStorage.setItem(key, JSON.stringify([entry, { ...entry, id: 2, at: at + 86_400_000 * 30 }]));
        },
        [scheduleKey, due] as const,
      );
      const page = await context.newPage();
      await openApp(page, baseUrl);
      const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
      await alert.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await alert.locator('.alert-title').textContent()).toBe('New Achievement');
      expect(await alert.locator('.alert-message').textContent()).toBe('No smoking for 2 days');
      await alert.locator('button').first().click();
      await alert.waitFor({ state: 'detached' });
      expect((await storedSchedule(page)).map((e) => e.id)).toEqual([2]);

      await openApp(page, `${baseUrl}/?again`);
      await page.waitForTimeout(1_000); // an alert would open right after the start
      expect(await page.locator('ion-alert').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the notification switch saved off clears the schedule, and home keeps it empty', async () => {
    const user = await makeMember(baseUrl, 'wo', 0);
    const context = await setUpDevice(browser);
    try {
      const page = await context.newPage();
      await signInHome(page, baseUrl, user);
      await expect.poll(() => storedMilestones(page), { timeout: 30_000 }).toBe(22);
      await page.evaluate(() => {
        window.location.hash = '#/app/setting';
      });
      const toggle = page.locator('[data-screen="setting"] ion-toggle[data-test="setting-notification"]');
      await toggle.waitFor({ state: 'visible', timeout: 30_000 });
      await toggle.click();
      await page.locator('[data-screen="setting"] [data-test="account-save"]').click();
      await expect.poll(() => storedSchedule(page)).toEqual([]);
      await page.evaluate(() => {
        window.location.hash = '#/app/home';
      });
      await waitForHomeFigures(page);
      await page.waitForTimeout(1_000); // the home screen's schedule step follows its figures at once
      expect(await storedSchedule(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
