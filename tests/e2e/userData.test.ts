// The user's own data in a real browser: the device lists and profile come back
// on a second, fresh browser; an exported file imported into a fresh install
// gives the same screens; a deleted account frees its address and name.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, writeNewUser } from '../../src/backend/account';
import { isUsernameExist } from '../../src/backend/functionsClient';
import { initBackend } from '../../src/backend/init';
import { closeClient } from '../helpers/sdk';
import { openApp, storeValue } from './harness';
import { browserJourney } from './journey';
import { appConfig, firstRunStore, type Member, makeMember, memberPassword, signInHome } from './members';
import { alertText, answerAlert, homeFigure, openScreen } from './screensJourney';

const journey = browserJourney();

const goal = { id: 1, title: 'Bike', moneySaved: 300, data: '0.00', chart: [0, 100], fini: 0, pourcentage: 0 };
/**
 * The later keys win over those of `firstRunStore`. Values are kept as strings, so the goal list
 * goes in as JSON text.
 */
const deviceWithData = { ...firstRunStore, profilePrice: '9.5', achievementCustomizeds: JSON.stringify([goal]) };

/**
 * Adds one row whatever `count` is: the number goes into the form's field, so a count of 4 still
 * means one more row, not four.
 */
async function addRelapse(page: Page, count: number): Promise<void> {
  await openScreen(page, 'app.cracker', 'cracker');
  const screen = page.locator('[data-screen="cracker"]');
  // Counted on the open screen rather than taken as zero, so the helper also works when rows are
  // already there.
  const before = await screen.locator('[data-test="cracker-row"]').count();
  await screen.locator('[data-test="cracker-add"]').click();
  const field = page.locator('[data-test="cracker-count"] input');
  await field.waitFor({ state: 'visible' });
  await field.fill(String(count));
  await page.locator('[data-test="cracker-create"]').click();
  await expect.poll(() => screen.locator('[data-test="cracker-row"]').count()).toBe(before + 1);
}

/** What the screens show of the device data: home's money, the relapse rows, the goal titles. */
async function screens(page: Page) {
  await openScreen(page, 'app.home', 'home');
  // The figure may not be readable as a number when the screen first shows. Reading it too early
  // would put NaN in the result, so the poll waits for a real number.
  await expect.poll(() => homeFigure(page, 'home-money')).not.toBeNaN();
  const money = await homeFigure(page, 'home-money');
  await openScreen(page, 'app.cracker', 'cracker');
  const rows = await page.locator('[data-screen="cracker"] [data-test="cracker-row"]').count();
  // Price and goals are the raw stored strings, so two results are equal only if that text matches
  // exactly. The page is left on the cracker screen; a caller that needs another one has to open
  // it.
  return {
    money,
    rows,
    price: await storeValue(page, 'profilePrice'),
    goals: await storeValue(page, 'achievementCustomizeds'),
  };
}

/**
 * Waits for a backup time above zero. With no `dataSync` stored yet, the '{}' fallback gives 0 and
 * the poll goes on.
 */
async function backedUp(page: Page): Promise<void> {
  // The backup follows a change after a short quiet time.
  await expect
    .poll(async () => JSON.parse((await storeValue(page, 'dataSync')) ?? '{}').syncedAt ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(0);
  // A time above zero proves that some backup ran, not that it held the latest change. The extra
  // 2.5 seconds leave room for one that follows the last edit.
  await page.waitForTimeout(2500);
}

describe('the user owns their data', () => {
  it('restores relapses, goals and profile on a second, fresh browser', async () => {
    const member = await makeMember(journey.baseUrl, 'rst', 12);
    const first = await journey.inProfile({ store: deviceWithData }, async (page) => {
      await signInHome(page, journey.baseUrl, member);
      await addRelapse(page, 2);
      await backedUp(page);
      return screens(page);
    });
    // One row, though `addRelapse` was given 2: that number is the entry's count.
    expect(first.rows).toBe(1);
    // No store is seeded in this profile, so the device values compared below can't come from the
    // test's own setup.
    const second = await journey.inProfile({}, async (page) => {
      const errors = await signInHome(page, journey.baseUrl, member);
      const shown = await screens(page);
      expect(errors).toEqual([]);
      return shown;
    });
    expect(second).toEqual(first);
    // The comparison above would also hold if both sides had lost the price in the same way.
    // Checking the seeded '9.5' itself rules that out.
    expect(second.price).toBe('9.5');
  });

  it('exports a file that, imported into a fresh install, gives the same screens', async () => {
    // Two separate accounts, so the target can't get the source's relapse and goals by merely
    // signing in; they have to come through the file.
    const [source, target] = [
      await makeMember(journey.baseUrl, 'exa', 20),
      await makeMember(journey.baseUrl, 'exb', 20),
    ];
    const { shown, file } = await journey.inProfile({ store: deviceWithData }, async (page) => {
      await signInHome(page, journey.baseUrl, source);
      await addRelapse(page, 4);
      const shownHere = await screens(page);
      await openScreen(page, 'app.setting', 'setting');
      // The wait is set up before the click, because a download that starts at once would
      // otherwise be missed. The file choosers further down follow the same order.
      const download = page.waitForEvent('download');
      await page.locator('[data-test="export-data"]').click();
      const done = await download;
      expect(done.suggestedFilename()).toMatch(/^nomora-.*\.json$/);
      // The chunks are joined as bytes before decoding, so a multi-byte character split between
      // two chunks stays whole.
      const text = await (await done.createReadStream()).toArray();
      return { shown: shownHere, file: Buffer.concat(text).toString('utf8') };
    });
    // Only these three fields are checked and others may be present. The uid is the source's, so
    // the import below also shows that a file from another account is accepted.
    expect(JSON.parse(file)).toMatchObject({ format: 'nomora-export', version: 1, uid: source.uid });

    await journey.inProfile({}, async (page) => {
      await signInHome(page, journey.baseUrl, target);
      // A fresh install: the welcome leads to the settings.
      await answerAlert(page, 'OK');
      await page.waitForSelector('[data-screen="setting"]', { state: 'visible', timeout: 30_000 });
      // A file that is no export is refused with a clear message.
      const refused = page.waitForEvent('filechooser');
      await page.locator('[data-test="import-data"]').click();
      // The content is valid JSON, so the refusal has to come from what the file holds and not
      // from a parse error.
      await (await refused).setFiles({
        name: 'other.json',
        mimeType: 'application/json',
        buffer: Buffer.from('{"a":1}'),
      });
      expect(await alertText(page)).toContain('Nothing was changed');
      await answerAlert(page, 'OK');

      // The first promise was used up by the refused file, so a second choice needs a new one.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-test="import-data"]').click();
      await (await chooser).setFiles({ name: 'export.json', mimeType: 'application/json', buffer: Buffer.from(file) });
      expect(await alertText(page)).toBe('Your data has been imported.');
      await answerAlert(page, 'OK');
      // Back to home, which the welcome had left for the settings.
      await page.locator('[data-screen="setting"] .shell-back').click();
      await page.waitForSelector('[data-screen="home"]', { state: 'visible', timeout: 30_000 });
      expect(await screens(page)).toEqual(shown);
    });
  });

  it('deletes the account behind its password and frees the e-mail address and the name', async () => {
    const member: Member = await makeMember(journey.baseUrl, 'del', 3);
    await journey.inProfile({ store: deviceWithData }, async (page) => {
      await signInHome(page, journey.baseUrl, member);
      await openScreen(page, 'app.setting', 'setting');
      await page.locator('[data-test="delete-account"]').click();
      expect(await alertText(page)).toContain('cannot be undone');
      // The warning's Delete opens the password prompt at once.
      await page.locator('ion-alert:not(.overlay-hidden)').last().locator('button', { hasText: 'Delete' }).click();
      // The password field tells this prompt from the warning, which may still be closing.
      const password = page.locator('ion-alert:not(.overlay-hidden) input[type="password"]');
      await password.waitFor({ state: 'visible', timeout: 15_000 });
      await password.fill(memberPassword);
      await answerAlert(page, 'Delete');
      expect(await alertText(page)).toBe('Your account has been deleted.');
      await answerAlert(page, 'OK');
      await page.waitForFunction(() => window.location.hash === '#/login', undefined, { timeout: 15_000 });
      // The key is passed as the assertion's message, so a failure names the entry that was left
      // behind.
      for (const key of ['dataOwner', 'achievementCustomizeds', 'profilePrice', 'email'])
        expect(await storeValue(page, key), key).toBe('');
      // The kept sign-in form no longer names the account.
      expect(await page.locator('ion-input[data-test="login-email"] input').inputValue()).toBe('');
      expect(await page.locator('ion-input[data-test="login-password"] input').inputValue()).toBe('');
    });

    // A client outside the browser asks the backend itself, so the result doesn't rest on what the
    // page shows.
    const backend = initBackend(await appConfig(journey.baseUrl), `journey-again-${member.name}`);
    try {
      expect(await isUsernameExist(backend, member.name)).toBe(false);
      // Signing up again with the same address is itself the check that it was freed. It also
      // yields the new uid under which the profile is then written with the old name.
      const uid = await createAccount(backend, member.email, memberPassword);
      expect(
        await writeNewUser(backend, uid, {
          username: member.name,
          email: member.email,
          datejoin: member.datejoin,
          picture: 'icon.png',
          pro: 0,
          enableNotification: true,
          verifiedEmail: false,
        }),
      ).toBe('created');
    } finally {
      // In `finally`, so the client is closed even when an expectation fails.
      await closeClient(backend);
    }
  });

  it.each([
    ['fr-FR', 'Confidentialité', 'Vos données et votre vie privée'],
    ['ja-JP', 'プライバシー', 'あなたのデータとプライバシー'],
  ])('shows the privacy page from the sign-in screen in %s', async (locale, link, title) => {
    await journey.inProfile({ locale }, async (page) => {
      await openApp(page, journey.baseUrl, '/login');
      const open = page.locator('[data-test="open-privacy"]');
      // Polled because the link's text may not yet be in the profile's language when the page
      // first opens.
      await expect.poll(() => open.textContent()).toBe(link);
      await open.click();
      const article = page.locator('ion-modal.privacy-dialog [data-test="privacy-page"]');
      await article.waitFor({ state: 'visible' });
      expect(await article.getAttribute('aria-label')).toBe(title);
      expect(await article.locator('section h2').count()).toBe(5);
      await page.locator('[data-test="privacy-close"]').click();
      // In Playwright, 'hidden' is also met when the element has left the page, so it doesn't
      // matter whether the dialog is hidden or removed.
      await article.waitFor({ state: 'hidden' });
    });
  });
});
