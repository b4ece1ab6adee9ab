// The relapse log in a real browser: an entry of three cigarettes takes three
// cigarettes and their cost off the home screen's figures; a delete gives them back.
import { describe, expect, it } from 'vitest';
import { storeValue } from './harness';
import { browserJourney } from './journey';
import { waitForHomeFigures } from './members';
import { answerAlert, homeFigure, openScreen } from './screensJourney';

const journey = browserJourney();

describe('relapse log', () => {
  it('logs three cigarettes and home shows the figures dropping accordingly', () =>
    journey.asMember({ tag: 'crk', daysAgo: 10 }, async ({ page }) => {
      const cigarettes = await homeFigure(page, 'home-cigarettes');
      const money = await homeFigure(page, 'home-money');
      expect(cigarettes).toBeGreaterThan(100);

      await openScreen(page, 'app.cracker', 'cracker');
      const screen = page.locator('[data-screen="cracker"]');
      await expect.poll(() => screen.locator('.shell-title').first().textContent()).toBe('I SMOKED 0');
      await screen.locator('[data-test="cracker-add"]').click();
      const count = page.locator('[data-test="cracker-count"] input');
      await count.waitFor({ state: 'visible' });
      // A wide window: the list is the centred column of the theme, the dialog as tall as its form.
      const column = await screen.locator('ion-list.page-column').boundingBox();
      const content = await screen.locator('ion-content').boundingBox();
      expect(column?.width).toBe(720);
      expect(Math.round((column?.x ?? 0) - (content?.x ?? 0))).toBe(Math.round(((content?.width ?? 0) - 720) / 2));
      const dialog = page.locator('ion-modal.relapse-dialog');
      // offsetHeight: the layout height, whatever scale the opening animation is at.
      expect(
        await dialog.evaluate((m) => m.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper')?.offsetHeight),
      ).toBe(260);
      await count.fill('3');
      await page.locator('[data-test="cracker-create"]').click();
      await expect.poll(() => screen.locator('[data-test="cracker-row"]').count()).toBe(1);
      await expect.poll(() => screen.locator('.shell-title').first().textContent()).toBe('I SMOKED 1');
      const loss = screen.locator('[data-test="cracker-loss"]');
      expect((await loss.textContent())?.trim()).toBe('- 1.05 $');
      expect(await loss.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(211, 47, 47)');
      const stored = JSON.parse((await storeValue(page, 'crackers')) ?? '[]');
      expect(stored).toMatchObject([{ id: 1, numberCigaretteLost: 3 }]);
      expect(stored[0].moneyLost).toBeCloseTo(1.05, 10);

      await openScreen(page, 'app.home', 'home');
      await waitForHomeFigures(page);
      await expect.poll(() => homeFigure(page, 'home-cigarettes')).toBe(cigarettes - 3);
      expect(await homeFigure(page, 'home-money')).toBeCloseTo(money - 1.05, 2);

      // Deleting the entry gives the figures back.
      await openScreen(page, 'app.cracker', 'cracker');
      await page.locator('[data-screen="cracker"] [data-test="cracker-delete"]').click();
      // The confirming Save is drawn bold, Cancel is not.
      const confirm = page.locator('ion-alert:not(.overlay-hidden)').last();
      await confirm.waitFor({ state: 'visible' });
      const weight = (text: string) =>
        confirm.locator('button', { hasText: text }).evaluate((b) => Number(getComputedStyle(b).fontWeight));
      expect(await weight('Save')).toBeGreaterThanOrEqual(700);
      expect(await weight('Cancel')).toBeLessThan(700);
      await answerAlert(page, 'Save');
      await expect.poll(() => page.locator('[data-screen="cracker"] [data-test="cracker-row"]').count()).toBe(0);
      expect(await storeValue(page, 'crackers')).toBe('[]');
      await openScreen(page, 'app.home', 'home');
      await waitForHomeFigures(page);
      await expect.poll(() => homeFigure(page, 'home-cigarettes')).toBe(cigarettes);
    }));
});
