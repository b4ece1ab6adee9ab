// A new user's first steps in a real browser: sign up, sign in, the welcome that
// leads to the settings, then the home screen with its figures, chart, online
// line, picture change and the last message of the room.
import { get, ref, set } from 'firebase/database';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { roomMessagePath, roomPath } from '@/backend/records';
import { closeClient } from '../helpers/sdk';
import { currentAddress, openApp, openFromMenu, storeValue } from './harness';
import { browserJourney } from './journey';
import { memberClient } from './members';

/**
 * Registers the hooks that launch and close the browser, so it has to stand above the beforeAll
 * below: keptProfile throws while no browser is running.
 */
const journey = browserJourney();
const { baseUrl } = journey;
let page: Page;
let errors: string[];

/**
 * Milliseconds in base 36 take 8 characters: each run signs up under a new address, and the name
 * has 11 characters, within the 19 the display name field takes.
 */
const stamp = Date.now().toString(36);
const name = `e2e${stamp}`;
const email = `${name}@example.test`;
const password = 'secret-pass-1';

// One profile for the whole file: each test goes on from where the last one stopped.
beforeAll(async () => {
  page = await (await journey.keptProfile({ locale: 'en-US' })).newPage();
  errors = await openApp(page, baseUrl);
});

/**
 * Ionic's ion-input wraps a native input, and fill and inputValue need that inner one; byTest
 * stops at the marked element itself.
 */
const input = (test: string) => page.locator(`ion-input[data-test="${test}"] input`);
const byTest = (test: string) => page.locator(`[data-test="${test}"]`);

/** The open alert's text, then its button pressed. */
async function acceptAlert(): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible', timeout: 30_000 });
  const text = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button.alert-button').first().click();
  // Without this wait, a second call could match the closing alert and the new one at once, which
  // Playwright refuses for a click.
  await alert.waitFor({ state: 'detached', timeout: 30_000 });
  return text;
}

/** A 2×2 PNG. */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEKmBgYGBgYAAAjHgMBm0Q1kQAAAABJRU5ErkJggg==',
  'base64',
);

describe('a new user', () => {
  it('signs up and signs in, sees the welcome and lands in the settings', async () => {
    await byTest('open-signup').click();
    await input('signup-email').fill(email);
    await input('signup-password').fill(password);
    // the display name field takes no 20th character
    await input('signup-displayname').pressSequentially('x'.repeat(20));
    expect(await input('signup-displayname').inputValue()).toBe('x'.repeat(19));
    await input('signup-displayname').fill(name);
    await byTest('signup-submit').click();
    expect(await acceptAlert()).toBe('User created successfully!');
    // the address typed in the dialog stands in the sign-in form; the password does not
    await expect.poll(() => input('login-email').inputValue()).toBe(email);
    expect(await input('login-password').inputValue()).toBe('');
    expect(await input('login-password').getAttribute('autocomplete')).toBe('current-password');

    // the reset dialog shows the same address; a reset closes it with a toast
    await byTest('open-reset').click();
    await expect.poll(() => input('reset-email').inputValue()).toBe(email);
    await byTest('reset-submit').click();
    // An Ionic toast draws its text inside a shadow root and may come late, so the message
    // property is polled instead.
    await expect
      .poll(() => page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message)))
      .toContain(`An email has been sent to the address ${email}`);
    // Gives the closing dialog time to leave. A timeout fails nothing here; the sign-in steps
    // below would fail if the dialog still blocked them.
    await page
      .locator('ion-modal[is-open]')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);

    await input('login-password').fill(password);
    await byTest('login-submit').click();
    expect(await acceptAlert()).toBe('You must set the application settings before you start');
    await expect.poll(() => currentAddress(page), { timeout: 30_000 }).toBe('/app/setting');
    // the first run stored the default profile; no password in the device store
    expect(await storeValue(page, 'profileNumberCigarette')).toBe('13');
    // Serialising all of localStorage searches every key and value at once. The password has no
    // character that JSON escapes, so a plain substring search finds it.
    const stored = await page.evaluate(() => JSON.stringify(window.localStorage));
    expect(stored).not.toContain(password);
  });

  it('goes home and sees the figures, the bar chart and the online count', async () => {
    // The settings were opened by the welcome: a back button, and the menu is shut until it is used.
    await page.locator('#menuContent .shell-back').click();
    await expect.poll(() => currentAddress(page)).toBe('/app/home');
    await openFromMenu(page, 'app.home');
    await expect.poll(() => currentAddress(page)).toBe('/app/home');
    const home = page.locator('[data-screen="home"]');
    await expect.poll(() => home.locator('[data-test="home-username"]').textContent(), { timeout: 30_000 }).toBe(name);
    // Worked out inside the page, so the date and the hour come from the browser's clock and time
    // zone. The quit date is today, and the day count is expected to turn from 0 to 1 at noon: at
    // 09:00 the figures are 0 days, 0 cigarettes and 0.00$, at 15:00 they are 1 day, 13 cigarettes
    // (13 × 1) and 4.55$.
    const { today, days } = await page.evaluate(() => {
      const d = new Date();
      const p2 = (n: number) => String(n).padStart(2, '0');
      return {
        today: `${p2(d.getDate())}/${p2(d.getMonth() + 1)}/${d.getFullYear()}`,
        days: d.getHours() >= 12 ? 1 : 0,
      };
    });
    expect(await home.locator('[data-test="home-quitdate"]').textContent()).toBe(today);
    expect(await home.locator('[data-test="home-days"]').textContent()).toBe(String(days));
    expect(await home.locator('[data-test="home-cigarettes"]').textContent()).toBe(String(13 * days));
    await expect.poll(() => home.locator('[data-test="home-money"]').textContent()).toBe(days ? '4.55$' : '0.00$');
    expect(await home.locator('[data-test="home-level"] strong').textContent()).toBe('0');
    await home.locator('.chart-view[data-chart-type="bar"] canvas').waitFor({ state: 'visible' });
    await expect.poll(() => home.locator('[data-test="home-online"]').textContent()).toMatch(/^User Online : \d+$/);
    expect(await page.locator('ion-loading').count()).toBe(0);
  });

  it('toggles the chart, and the choice is stored', async () => {
    const home = page.locator('[data-screen="home"]');
    await home.locator('[data-test="home-shuffle"]').click();
    await home.locator('.chart-view[data-chart-type="pie"] canvas').waitFor({ state: 'visible' });
    // The store is read without polling, so the read comes after the new canvas is visible. The
    // second press puts the bar chart back for the tests that follow.
    expect(await storeValue(page, 'choose')).toBe('chart-pie');
    await home.locator('[data-test="home-shuffle"]').click();
    await home.locator('.chart-view[data-chart-type="bar"] canvas').waitFor({ state: 'visible' });
    expect(await storeValue(page, 'choose')).toBe('chart-bar');
  });

  it('changes the profile picture through the file chooser, with progress toasts', async () => {
    const home = page.locator('[data-screen="home"]');
    const picture = home.locator('[data-test="home-picture"] img');
    await expect.poll(() => picture.getAttribute('src'), { timeout: 30_000 }).toBe('icon.png');
    // Listening starts before the click: a chooser that opened earlier than the listener would be
    // missed and the wait would time out.
    const chooser = page.waitForEvent('filechooser');
    await home.locator('[data-test="home-picture"]').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    const progressToasts = () =>
      page
        .locator('ion-toast')
        .evaluateAll((els) => els.map((el) => String((el as HTMLIonToastElement).message ?? '')))
        .then((all) => all.filter((t) => t.endsWith('%')));
    await expect.poll(progressToasts, { timeout: 30_000 }).toContain('100%');
    // An empty list passes this check too, so it is the poll above that proves progress was shown;
    // this line checks the form of the toasts still there.
    expect((await progressToasts()).every((t) => /^\d+%$/.test(t))).toBe(true);
    await expect
      .poll(() => picture.getAttribute('src'), { timeout: 30_000 })
      .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/.+users%2F/);
    // Fetched back outside the browser and compared byte for byte: a picture this small must
    // arrive as it was chosen, not encoded again.
    const src = (await picture.getAttribute('src')) ?? '';
    const res = await fetch(src);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  });

  it('shows the last message of the room after another user posts one', async () => {
    // The second member posts through a Firebase client of its own, so the message can reach the
    // page only through the database.
    const { member: poster, backend: other } = await memberClient(baseUrl, 'o');
    const otherName = poster.name;
    const text = `Hello from ${otherName} <b>not bold</b> ${'and a long tail '.repeat(10)}`;
    try {
      const room = (await get(ref(other.db, roomPath('en')))).val() as Record<string, unknown> | unknown[] | null;
      // The next message number. The Realtime Database can give integer keys back as an array with
      // null holes: messages 1 and 2 read as [null, first, second], the filter leaves 2 and n is
      // 3. An empty room reads as null and gives 1. The count finds a free number only while the
      // messages run from 1 without a gap.
      const n = (room ? Object.keys(room).filter((k) => room[k as keyof typeof room] != null).length : 0) + 1;
      await set(ref(other.db, roomMessagePath('en', n)), {
        MessageId: n,
        Message: text,
        userName: otherName,
        picture: 'no-such-picture.png',
        userId: poster.uid,
        pro: 1,
        time: Date.now() - 2000,
        level: 3,
        like: 0,
      });
    } finally {
      await closeClient(other);
    }
    const card = page.locator('[data-screen="home"] [data-test="home-message"]');
    // textContent returns the whole string, even where the layout cuts it off, so the long tail
    // has to be there to its last space.
    await expect
      .poll(() => card.locator('[data-test="home-message-text"]').textContent(), { timeout: 30_000 })
      .toBe(text);
    // Had the text been parsed as HTML, its tags would be missing from the text above and a b
    // element would stand in the card.
    expect(await card.locator('b').count()).toBe(0);
    expect(await card.textContent()).toContain(`#${otherName}`);
    expect(await card.locator('.home-message-pro').count()).toBe(1);
    // the sender's picture cannot be loaded: the app icon stands in
    await expect.poll(() => card.locator('.home-message-picture').getAttribute('src')).toBe('icon.png');
    expect(errors).toEqual([]);
    if (process.env.NOMORA_E2E_SHOTS) await page.screenshot({ path: `${process.env.NOMORA_E2E_SHOTS}/home.png` });
  });
});
