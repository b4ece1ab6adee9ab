// The app as the Android and iOS shells run it, every plugin call answered by an
// emulated device (nativeBridge.ts): status bar and language at the first start,
// the remembered password in the secure store, the 22 milestone notifications with
// the daily programme's, the photo library, refused permissions and the notification switch.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { translatorFor } from '@/i18n/catalogue';
import { getPreDateOfAchievement } from '@/progress';
import { defaultThemeColor } from '@/shell/theme';
import { launchBrowser, openApp } from './harness';
import { type Member, makeMember, memberPassword, signInHome, waitForHomeFigures } from './members';
import { EmulatedDevice, type NativePlatform, nativeContext } from './nativeBridge';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A device that has been through the first run (its profile is stored). */
const setUpPreferences = {
  profilePrice: '7',
  profileNumberCigarette: '13',
  packNumberOfcigarette: '20',
  crackers: '[]',
  choose: 'chart-bar',
};

interface Run {
  context: BrowserContext;
  page: Page;
  device: EmulatedDevice;
  /** Page errors and console lines telling of a plugin call that failed to reach the device. */
  faults: string[];
}

async function run(platform: NativePlatform, options: ConstructorParameters<typeof EmulatedDevice>[1]): Promise<Run> {
  const { context, device } = await nativeContext(browser, new EmulatedDevice(platform, options));
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (e) => faults.push(e.message));
  page.on('console', (m) => {
    if (/not implemented|implementation unavailable/i.test(m.text())) faults.push(m.text());
  });
  return { context, page, device, faults };
}

/** Goes to another screen and back to home, as a user following links would. */
async function visitHomeAgain(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/app/health';
  });
  await page.waitForSelector('[data-screen="health"]', { state: 'visible', timeout: 30_000 });
  await page.evaluate(() => {
    window.location.hash = '#/app/home';
  });
  await waitForHomeFigures(page);
}

/** The schedule the home screen makes for a quit date of today, in English, as the plugin receives it. */
function expectedSchedule(user: Member) {
  const list = getPreDateOfAchievement({
    quitDate: user.datejoin,
    price: 7,
    numberCigarette: 13,
    packNumberOfcigarette: 20,
    t: translatorFor('en'),
    now: 0,
  });
  return list.map((n) => ({
    id: n.id,
    title: n.title,
    body: n.body,
    at: n.at.toISOString(),
    attachments: [{ id: `picture-${n.id}`, url: n.attachment?.replace('file://', 'res://public/') }],
  }));
}

describe.each(['android', 'ios'] as const)('on %s', (platform) => {
  it('the first start tints the status bar and draws the texts in the device language', async () => {
    const { context, page, device, faults } = await run(platform, { languageTag: 'fr-FR' });
    try {
      await openApp(page, baseUrl);
      await expect
        .poll(() => page.locator('[data-test="login-remember"]').textContent())
        .toContain('Se souvenir de moi');
      await expect
        .poll(() => device.callsOf('StatusBar', 'setBackgroundColor').map((c) => c.options.color))
        .toEqual([defaultThemeColor]);
      expect(device.callsOf('StatusBar', 'setStyle').map((c) => c.options.style)).toEqual(['DEFAULT']);
      // the settings store is the device's: loaded through the plugin, the theme written back to it
      expect(device.callsOf('Preferences', 'keys')).toHaveLength(1);
      await expect.poll(() => device.preferences.get('colorSelected')).toBe(defaultThemeColor);
      expect(
        await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('Capacitor'))),
      ).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('remembers the password in the secure store, fills it at the next start, and schedules the 22 milestones once', async () => {
    const user = await makeMember(baseUrl, `nb${platform.slice(0, 1)}`, 0);
    const { context, page, device, faults } = await run(platform, { preferences: setUpPreferences });
    try {
      await signInHome(page, baseUrl, user);

      // the password went to the secure store under the account, never to the settings
      await expect.poll(() => device.secure.get(`capacitor-storage_pwdForLogin:${user.email}`)).toBe(memberPassword);
      expect([...device.preferences.values()].filter((v) => v.includes(memberPassword))).toEqual([]);
      expect(device.preferences.get('email')).toBe(user.email);

      // the home screen cleared and scheduled the 22 milestones with their contents,
      // then the daily programme's messages still ahead (101–128; the quit day's own may have passed)
      await expect.poll(() => device.callsOf('LocalNotifications', 'schedule').length, { timeout: 30_000 }).toBe(1);
      const expected = expectedSchedule(user);
      expect(expected).toHaveLength(22);
      const pending = [...device.pending.values()].sort((a, b) => a.id - b.id);
      expect(pending.filter((n) => n.id <= 22)).toEqual(expected);
      const programme = pending.filter((n) => n.id > 100).map((n) => n.id);
      expect(programme.slice(-27)).toEqual(Array.from({ length: 27 }, (_, i) => 102 + i));
      expect(pending).toHaveLength(22 + programme.length);
      const first = device.pending.get(1);
      const [month, day, year] = user.datejoin.split('/').map(Number);
      const twoDaysOn = new Date(year, month - 1, day + 2).getTime(); // local midnight, as the phone counts
      expect(first?.title).toBe('No smoking for 2 days');
      expect(first?.body).toBe('New Achievement');
      expect(new Date(first?.at ?? '').getTime()).toBe(twoDaysOn);
      // the pictures ship in the app's web folder, where the plugin looks them up
      expect([1, 12, 13, 22].map((id) => device.pending.get(id)?.attachments[0]?.url)).toEqual([
        'res://public/1.png',
        'res://public/icon.png',
        'res://public/1.jpg',
        'res://public/icon.png',
      ]);
      expect(device.callsOf('LocalNotifications', 'schedule')).toHaveLength(1);

      // a second visit replaces the set: still exactly the same ones
      await visitHomeAgain(page);
      await expect.poll(() => device.callsOf('LocalNotifications', 'schedule').length, { timeout: 30_000 }).toBe(2);
      const cancels = device.callsOf('LocalNotifications', 'cancel');
      expect(cancels.at(-1)?.options.notifications).toHaveLength(pending.length);
      expect(device.pending.size).toBe(pending.length);

      // the next start of the app: the address and the password are filled in
      await openApp(page, baseUrl);
      await expect.poll(() => page.locator('ion-input[data-test="login-email"] input').inputValue()).toBe(user.email);
      await expect
        .poll(() => page.locator('ion-input[data-test="login-password"] input').inputValue(), { timeout: 15_000 })
        .toBe(memberPassword);
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('picks the profile picture through the camera plugin', async () => {
    const user = await makeMember(baseUrl, `nc${platform.slice(0, 1)}`, 3);
    const { context, page, device, faults } = await run(platform, { preferences: setUpPreferences });
    try {
      await signInHome(page, baseUrl, user);
      const picture = page.locator('[data-screen="home"] [data-test="home-picture"] img');
      await expect.poll(() => picture.getAttribute('src'), { timeout: 30_000 }).toBe('icon.png');
      await page.locator('[data-screen="home"] [data-test="home-picture"]').click();
      await expect.poll(() => picture.getAttribute('src'), { timeout: 30_000 }).not.toBe('icon.png');
      expect(device.callsOf('Camera', 'pickImages').map((c) => c.options)).toEqual([{ limit: 1, quality: 80 }]);
      // the photo-library permission was asked for on the way in
      expect(device.callsOf('Camera', 'requestPermissions').map((c) => c.options)).toEqual([
        { permissions: ['photos'] },
      ]);
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('with notifications and photos refused: nothing is scheduled, the screens say so and go on', async () => {
    const user = await makeMember(baseUrl, `nd${platform.slice(0, 1)}`, 0);
    const { context, page, device, faults } = await run(platform, {
      preferences: setUpPreferences,
      notifications: 'denied',
      photos: 'denied',
    });
    const debugLines: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') debugLines.push(m.text());
    });
    try {
      await signInHome(page, baseUrl, user);
      await expect.poll(() => device.callsOf('LocalNotifications', 'requestPermissions').length).toBe(1);
      await expect.poll(() => debugLines).toContain('Camera permission is not turned on');
      expect(device.callsOf('LocalNotifications', 'schedule')).toEqual([]);
      expect(device.pending.size).toBe(0);

      // the photo library refuses: the screen reports it in an alert, and the app goes on
      await page.locator('[data-screen="home"] [data-test="home-picture"]').click();
      const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
      await alert.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await alert.locator('.alert-message').textContent()).toContain('Gallery access denied');
      await alert.locator('button').first().click();
      await alert.waitFor({ state: 'detached', timeout: 15_000 });
      await visitHomeAgain(page);
      expect(device.callsOf('LocalNotifications', 'schedule')).toEqual([]);
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the notification switch saved off clears the schedule, and home schedules nothing after it', async () => {
    const user = await makeMember(baseUrl, `ns${platform.slice(0, 1)}`, 0);
    const { context, page, device, faults } = await run(platform, { preferences: setUpPreferences });
    try {
      await signInHome(page, baseUrl, user);
      await expect.poll(() => [...device.pending.keys()].filter((id) => id <= 22).length, { timeout: 30_000 }).toBe(22);
      await page.evaluate(() => {
        window.location.hash = '#/app/setting';
      });
      const toggle = page.locator('[data-screen="setting"] ion-toggle[data-test="setting-notification"]');
      await toggle.waitFor({ state: 'visible', timeout: 30_000 });
      await expect.poll(() => toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
      await toggle.click();
      await page.locator('[data-screen="setting"] [data-test="account-save"]').click();
      await expect.poll(() => device.pending.size, { timeout: 30_000 }).toBe(0);

      const scheduled = device.callsOf('LocalNotifications', 'schedule').length;
      const cleared = device.callsOf('LocalNotifications', 'removeAllDeliveredNotifications').length;
      await page.evaluate(() => {
        window.location.hash = '#/app/home';
      });
      await waitForHomeFigures(page);
      // home still clears (a set left from before is removed) but schedules nothing
      await expect
        .poll(() => device.callsOf('LocalNotifications', 'removeAllDeliveredNotifications').length)
        .toBeGreaterThan(cleared);
      await page.waitForTimeout(500); // a schedule would follow the clearing at once
      expect(device.callsOf('LocalNotifications', 'schedule')).toHaveLength(scheduled);
      expect(device.pending.size).toBe(0);
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
