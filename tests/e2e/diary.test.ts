// The diary in a real browser: an entry with a picture from the file chooser,
// shown as a card, then deleted after the confirmation.
import { describe, expect, it } from 'vitest';
import { browserJourney } from './journey';
import { answerAlert, openScreen } from './screensJourney';

/**
 * Runs one journey as a signed-in member: it attaches a picture held in memory, fills in the text
 * fields, creates the entry, reads the card back and deletes it. The picture's address ties the
 * form to the card: it must carry the member's uid, and the card must later show the very same
 * one. The diary has to start empty, because the later counts of 1 and 0 stand for this one entry.
 */
const journey = browserJourney();

// A 1×1 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('diary', () => {
  it('adds an entry with a picture and deletes it', () =>
    journey.asMember({ tag: 'dia', daysAgo: 2 }, async ({ page, member }) => {
      await openScreen(page, 'app.diary', 'diary');
      const screen = page.locator('[data-screen="diary"]');
      expect(await screen.locator('[data-test="diary-card"]').count()).toBe(0);

      await screen.locator('[data-test="diary-add"]').click();
      const box = page.locator('[data-test="diary-picture"]');
      await box.waitFor({ state: 'visible' });
      // Listening starts before the click; were the click awaited first, the chooser could open
      // unheard and the wait would time out.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), box.click()]);
      await chooser.setFiles({ name: 'walk.png', mimeType: 'image/png', buffer: png });
      const shown = page.locator('[data-test="diary-picture-shown"]');
      await shown.waitFor({ state: 'visible', timeout: 30_000 });
      const address = (await shown.getAttribute('src')) ?? '';
      // The address is decoded first because slashes in it may be percent-encoded, and `%2F` would
      // not match the plain path.
      expect(decodeURIComponent(address)).toContain(`diarys/${member.uid}/1`);

      await page.locator('[data-test="diary-title"] input').fill('Walk <b>by</b> the river');
      await page.locator('[data-test="diary-description"] textarea').fill('Fresh air');
      await page.locator('[data-test="diary-place"] input').fill('Lyon');
      await page.locator('[data-test="diary-create"]').click();

      const card = screen.locator('[data-test="diary-card"]');
      await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
      // User text is shown as text, never as markup.
      expect(await card.locator('[data-test="diary-card-title"]').textContent()).toBe('Walk <b>by</b> the river');
      const today = new Date();
      // getMonth counts from 0 and the card pads to two digits, so 5 March 2025 reads 05/03/2025.
      const pad = (n: number) => String(n).padStart(2, '0');
      expect(await card.locator('[data-test="diary-card-date"]').textContent()).toBe(
        `${pad(today.getDate())}/${pad(today.getMonth() + 1)}/${today.getFullYear()}`,
      );
      const picture = card.locator('[data-test="diary-card-picture"]');
      expect(await picture.getAttribute('src')).toBe(address);
      // naturalWidth stays 0 until the image has loaded, so reaching 1 proves the picture itself
      // arrived, not just its address.
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);

      await card.locator('[data-test="diary-delete"]').click();
      await answerAlert(page, 'Save');
      await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(0);
    }));
});
