// Personal money goals in a real browser: create one on the goals tab, see it at
// 0 %, delete it after the confirmation.
import { describe, expect, it } from 'vitest';
import { storeValue } from './harness';
import { browserJourney } from './journey';
import { answerAlert, openScreen } from './screensJourney';

/**
 * Follows one goal through the achievements screen, checking both what is drawn and what the
 * device store holds under `achievementCustomizeds`. The form is first opened and cancelled, then
 * opened again and sent, so the single row that follows can only come from the second attempt.
 * Deletion is likewise refused once before it is confirmed. The steps share one page and build on
 * each other, so their order matters.
 */
const journey = browserJourney();

describe('personal money goals', () => {
  it('creates a goal and deletes it', () =>
    journey.asMember({ tag: 'goal', daysAgo: 10 }, async ({ page }) => {
      await openScreen(page, 'app.achievements', 'achievements');
      const screen = page.locator('[data-screen="achievements"]');
      // Ten days: achievements 1, 2 and 3 reached.
      await expect.poll(() => screen.locator('.shell-title').first().textContent()).toMatch(/^ACHIEVEMENTS \d+\/12$/);
      expect(await screen.locator('[data-test="status-row"]').count()).toBe(12);
      expect(await screen.locator('[data-test="done-mark"]').count()).toBeGreaterThanOrEqual(3);

      await screen.locator('[data-test="tab-goals"]').click();
      await screen.locator('[data-test="goal-add"]').waitFor({ state: 'visible' });
      expect(await storeValue(page, 'achievementCustomizeds')).toBe('');
      const title = page.locator('[data-test="goal-title"] input');
      // Cancel in the dialog's title bar closes the form and adds nothing.
      await screen.locator('[data-test="goal-add"]').click();
      await title.waitFor({ state: 'visible' });
      await page.locator('[data-test="goal-add-cancel"]').click();
      // The form must be gone before the rows are counted and the add button is pressed again;
      // otherwise the next wait for a visible title could be met by the closing form.
      await title.waitFor({ state: 'hidden' });
      expect(await screen.locator('[data-test="goal-row"]').count()).toBe(0);
      await screen.locator('[data-test="goal-add"]').click();
      await title.waitFor({ state: 'visible' });
      expect(await title.getAttribute('placeholder')).toBe('Titre ');
      expect(await page.locator('[data-test="goal-target"] input').inputValue()).toBe('99');
      await title.fill('Bike');
      // fill replaces the preset 99, so the target becomes 150 and not 99150.
      await page.locator('[data-test="goal-target"] input').fill('150');
      await page.locator('[data-test="goal-create"]').click();

      const row = screen.locator('[data-test="goal-row"]');
      // count() answers at once without waiting, so it is polled until the new row is drawn.
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.locator('[data-test="goal-title-shown"]').textContent()).toBe('Bike');
      expect((await row.locator('[data-test="goal-target-shown"]').textContent())?.trim()).toBe('150 $');
      expect(await row.locator('[data-test="goal-percent"]').textContent()).toBe('0%');
      expect(await row.locator('canvas').count()).toBe(1);
      const stored = JSON.parse((await storeValue(page, 'achievementCustomizeds')) ?? '[]');
      // The match needs exactly one goal but lets it have further fields. The target typed in the
      // form is stored as moneySaved, and a fresh goal starts at 0 percent with the chart pair 0
      // and 100.
      expect(stored).toMatchObject([
        { id: 1, title: 'Bike', moneySaved: 150, chart: [0, 100], fini: 0, pourcentage: 0 },
      ]);

      // Cancel first: nothing changes.
      await row.locator('[data-test="goal-delete"]').click();
      await answerAlert(page, 'Cancel');
      expect(await row.count()).toBe(1);
      await row.locator('[data-test="goal-delete"]').click();
      // "Save" is the button that confirms here, even though the alert is about deleting.
      await answerAlert(page, 'Save');
      await expect.poll(() => row.count()).toBe(0);
      // Removing the last goal leaves an empty JSON array under the key; a removed key would read
      // as null and fail here.
      expect(await storeValue(page, 'achievementCustomizeds')).toBe('[]');
    }));
});
