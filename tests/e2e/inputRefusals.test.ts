// What the device refuses before anything is sent or stored: a text file picked
// as a picture, and numbers that make no sense. A phone-sized photo goes through,
// made small on the device.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storeValue } from './harness';
import { browserJourney } from './journey';
import { alertText, answerAlert, openScreen } from './screensJourney';

/**
 * The two tests share this browser but no state: asMember gives each a new member and a new
 * profile.
 */
const journey = browserJourney();

/** A photo-like JPEG of about 12 MB (2600 × 1600 px of noise at the highest quality), drawn in the page. */
async function bigPhoto(page: Page): Promise<Buffer> {
  // What evaluate returns is serialised on its way to the test process, so the bytes travel as
  // base64 text and become a Buffer again below.
  const base64 = await page.evaluate(async () => {
    const [w, h] = [2600, 1600];
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    const img = g.createImageData(w, h);
    // getRandomValues throws for more than 65,536 bytes at a time. The image has 2600 × 1600 × 4 =
    // 16,640,000 bytes, so it is filled in 254 pieces, the last one cut short by Math.min.
    for (let i = 0; i < img.data.length; i += 65536)
      crypto.getRandomValues(img.data.subarray(i, Math.min(i + 65536, img.data.length)));
    // Every fourth byte is the opacity. JPEG has none, so pixels left partly transparent would be
    // blended with black and the noise that keeps the file big would be weaker.
    for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
    g.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), 'image/jpeg', 1));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Each byte becomes an argument of fromCharCode, and an engine takes only so many in one call;
    // spreading megabytes at once would throw a RangeError.
    for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Playwright's textContent throws when a locator matches several elements, and more than one field
 * may show a refusal; the first on the page is taken.
 */
const refusal = (page: Page) => page.locator('[data-test="field-refusal"]').first();

describe('refused on the device', () => {
  it('a 12 MB photo is uploaded scaled to 2048 px; a text file is refused with the message', () =>
    journey.asMember({ tag: 'pic', daysAgo: 2 }, async ({ page }) => {
      const home = page.locator('[data-screen="home"]');
      const picture = home.locator('[data-test="home-picture"] img');
      await expect.poll(() => picture.getAttribute('src'), { timeout: 30_000 }).toBe('icon.png');

      let chooser = page.waitForEvent('filechooser');
      await home.locator('[data-test="home-picture"]').click();
      await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') });
      expect(await alertText(page)).toBe('This file is not a picture. Choose a photo (JPEG, PNG, GIF or WebP).');
      await answerAlert(page, 'OK');
      expect(await picture.getAttribute('src')).toBe('icon.png');

      const photo = await bigPhoto(page);
      // A precondition of the test: the photo starts above 10 MiB (10,485,760 bytes), and the
      // stored file is checked below against the same mark.
      expect(photo.length).toBeGreaterThan(10 * 1024 * 1024);
      chooser = page.waitForEvent('filechooser');
      await home.locator('[data-test="home-picture"]').click();
      await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect
        .poll(() => picture.getAttribute('src'), { timeout: 60_000 })
        .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/.+users%2F/);
      // Decoded in the page to measure the real pixels of what was stored. The longer side goes to
      // 2048 and the other keeps the ratio: 1600 × 2048 / 2600 = 1260.3, so 1260.
      const shape = await page.evaluate(
        async (src) => {
          const blob = await (await fetch(src)).blob();
          const bitmap = await createImageBitmap(blob);
          return { width: bitmap.width, height: bitmap.height, bytes: blob.size, type: blob.type };
        },
        (await picture.getAttribute('src')) ?? '',
      );
      expect(shape).toMatchObject({ width: 2048, height: 1260, type: 'image/jpeg' });
      expect(shape.bytes).toBeLessThan(10 * 1024 * 1024);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    }));

  it('each bad number is refused beside its field and nothing stored changes', () =>
    journey.asMember({ tag: 'num', daysAgo: 5 }, async ({ page }) => {
      // The relapse log: counts of 0, -2, 2.5, 1e2 and nothing.
      await openScreen(page, 'app.cracker', 'cracker');
      const crackersBefore = await storeValue(page, 'crackers');
      await page.locator('[data-screen="cracker"] [data-test="cracker-add"]').click();
      const count = page.locator('[data-test="cracker-count"] input');
      await count.waitFor({ state: 'visible' });
      // 1e2 would be 100, inside the range, and is refused all the same: the way a number is
      // written counts, not just its value.
      for (const typed of ['0', '-2', '2.5', '1e2', '']) {
        await count.fill(typed);
        await expect.poll(() => refusal(page).textContent()).toBe('Enter a whole number from 1 to 200');
        // Pressed in spite of the refusal, to show that nothing is stored. The dialog must stay
        // open, because the next round types into the same field.
        await page.locator('[data-test="cracker-create"]').click();
        expect(await storeValue(page, 'crackers')).toBe(crackersBefore);
      }
      await page.locator('[data-test="cracker-add-cancel"]').click();

      // Goals: no title, a target of 0, a negative one, 1e12.
      await openScreen(page, 'app.achievements', 'achievements');
      const screen = page.locator('[data-screen="achievements"]');
      await screen.locator('[data-test="tab-goals"]').click();
      await screen.locator('[data-test="goal-add"]').click();
      const goalsBefore = await storeValue(page, 'achievementCustomizeds');
      const title = page.locator('[data-test="goal-title"] input');
      const target = page.locator('[data-test="goal-target"] input');
      await title.waitFor({ state: 'visible' });
      // Pressed with the title still empty, so the first refusal found is the title's; once Bike
      // is filled in, the same locator finds the target's.
      await page.locator('[data-test="goal-create"]').click();
      await expect.poll(() => refusal(page).textContent()).toBe('This field is required');
      await title.fill('Bike');
      for (const typed of ['0', '-5', '1e12']) {
        await target.fill(typed);
        await expect
          .poll(() => refusal(page).textContent())
          .toBe('Enter an amount from 0.01 to 1,000,000, with at most two decimals');
        await page.locator('[data-test="goal-create"]').click();
        expect(await storeValue(page, 'achievementCustomizeds')).toBe(goalsBefore);
      }
      await page.locator('[data-test="goal-add-cancel"]').click();

      // Donation: an amount that is not one keeps the last good amount on the button.
      await openScreen(page, 'app.donation', 'donation');
      const donation = page.locator('[data-screen="donation"]');
      const amount = donation.locator('[data-test="donation-field"] input');
      // Nothing is read from the store here: the label of the pay button tells which amount is in
      // force, and it must stay at 5.
      for (const typed of ['abc', '0', '-5']) {
        await amount.fill(typed);
        await expect
          .poll(() => refusal(page).textContent())
          .toBe('Enter an amount from 0.01 to 10,000, with at most two decimals');
        expect((await donation.locator('[data-test="donation-pay"]').textContent())?.trim()).toBe('Make donation 5 $');
      }

      // Settings: 100 000 cigarettes a day, a price 301 digits long.
      await openScreen(page, 'app.setting', 'setting');
      const setting = page.locator('[data-screen="setting"]');
      // Compared as numbers, so a save that writes the same amount in another form, such as 7 and
      // 7.00, still counts as unchanged.
      const stored = async () => [
        Number(await storeValue(page, 'profileNumberCigarette')),
        Number(await storeValue(page, 'profilePrice')),
      ];
      const profileBefore = await stored();
      // A price of 301 nines is still finite in JavaScript, whose largest number has 309 digits,
      // so a check for infinity alone would let it through.
      for (const [row, typed, text] of [
        ['numberCigarette', '100000', 'Enter a whole number from 1 to 200'],
        ['price', '9'.repeat(301), 'Enter an amount from 0.01 to 10,000, with at most two decimals'],
      ]) {
        const shown = await setting.locator(`[data-test="value-${row}"]`).textContent();
        await setting.locator(`[data-test="row-${row}"]`).click();
        const field = page.locator('[data-test="profile-popup-field"] input');
        await field.waitFor({ state: 'visible' });
        await field.fill(typed);
        await expect.poll(() => page.locator('[data-test="profile-popup-refused"]').textContent()).toBe(text);
        await page.locator('[data-test="profile-popup-ok"]').click();
        expect(await setting.locator(`[data-test="value-${row}"]`).textContent()).toBe(shown);
      }
      // Saves after both refusals: a bad value kept by the form, though not shown in its row,
      // would reach the store now and fail the last comparison.
      await setting.locator('[data-test="main-save"]').click();
      // The save leads home with a back button (no menu), so it comes last.
      await answerAlert(page, 'OK');
      expect(await stored()).toEqual(profileBefore);
    }));
});
