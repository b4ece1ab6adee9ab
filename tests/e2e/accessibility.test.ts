// Every screen and dialog checked by axe-core (WCAG 2.x A and AA) in a real
// browser, in the default theme and in red, in English and in Arabic (right to
// left): no serious or critical finding anywhere. Each run signs a new member
// in on a device's first start, so that home greets with the welcome popup.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { openApp } from './harness';
import { browserJourney } from './journey';
import { firstRunStore, makeMember, memberPassword, signInHome, waitForHomeFigures } from './members';
import { openScreen } from './screensJourney';

const journey = browserJourney();
const { baseUrl } = journey;

/** Waits out Ionic's opening and closing animations, which pass through partly transparent colours. */
const settle = (page: Page) => page.waitForTimeout(450);

/**
 * Locators are looked up again at each use, so this gives the last modal shown at that moment, not
 * one remembered from an earlier step.
 */
const shownModal = (page: Page) => page.locator('ion-modal.show-modal').last();
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

/**
 * Returns once the opening animation is over, so a scan may follow at once.
 */
async function openModal(page: Page, opener: Locator): Promise<void> {
  await opener.click();
  await shownModal(page).waitFor({ state: 'visible', timeout: 15_000 });
  await settle(page);
}

/**
 * Serves modals that have a .modal-cancel button; the two settings popups have their own and are
 * closed by hand below. Waiting until no shown modal is left keeps the next shownModal() from
 * picking the one still closing.
 */
async function closeModal(page: Page): Promise<void> {
  await shownModal(page).locator('.modal-cancel').first().click();
  await page.waitForFunction(() => document.querySelector('ion-modal.show-modal') === null, undefined, {
    timeout: 15_000,
  });
}

async function alertShown(page: Page): Promise<Locator> {
  const alert = shownAlert(page);
  await alert.waitFor({ state: 'visible', timeout: 15_000 });
  await settle(page);
  return alert;
}

/**
 * Buttons are picked by position because their text changes with the language. Waiting for the
 * alert to leave the document keeps it from catching the next click or being taken for the next
 * alert.
 */
async function closeAlert(page: Page, button: 'first' | 'last'): Promise<void> {
  const alert = await alertShown(page);
  await alert.locator('button.alert-button')[button]().click();
  await alert.waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * Fills the native input inside each ion-input. It ends at the click: what follows differs between
 * the first and the second sign-in, so the caller waits for it.
 */
async function signInFields(page: Page, email: string): Promise<void> {
  await page.locator('ion-input[data-test="login-email"] input').fill(email);
  await page.locator('ion-input[data-test="login-password"] input').fill(memberPassword);
  await page.locator('[data-test="login-submit"]').click();
}

/**
 * Two languages times two theme colours, each pair a test with its own profile, member and time
 * limit.
 */
const combos = [
  { language: 'en-US', theme: '#00bcd4', name: 'English, default theme' },
  { language: 'en-US', theme: '#f44336', name: 'English, red theme' },
  { language: 'ar', theme: '#00bcd4', name: 'Arabic, default theme' },
  { language: 'ar', theme: '#f44336', name: 'Arabic, red theme' },
];

describe('accessibility of every screen (axe-core)', () => {
  it.each(combos)(
    '$name: no serious or critical finding',
    ({ language, theme }) =>
      journey.inProfile(
        { locale: language, store: { colorSelected: theme, lang: 'en', choose: 'true' } },
        async (page) => {
          const member = await makeMember(baseUrl, 'a11y', 12);
          // This member moderates, as far as the page knows: the room list is offered.
          await page.route('**/config.json', async (route) => {
            // The real settings are fetched and only the moderator list is replaced, so everything
            // else is as the server sends it. The route is set before the app opens, in time for
            // the first request of the settings.
            const res = await route.fetch();
            const config = await res.json();
            await route.fulfill({ response: res, json: { ...config, roomModerators: [member.name] } });
          });
          // Findings are gathered over the whole walk and compared at the end, so a finding on an
          // early screen does not hide those on later ones.
          const found: string[] = [];
          const scan = async (where: string) => {
            const now = await axeFindings(page, where);
            // With AXE_DETAIL set, each scan prints at once, so its findings are seen even when a
            // later wait fails before the final comparison.
            if (process.env.AXE_DETAIL) console.log(now.join('\n'));
            found.push(...now);
          };

          const errors = await openApp(page, baseUrl, '/login');
          await page.locator('[data-screen="login"] [data-test="login-submit"]').waitFor({ state: 'visible' });
          await settle(page);
          await scan('sign-in');
          await openModal(page, page.locator('[data-test="open-signup"]'));
          await scan('sign-up');
          await closeModal(page);
          await openModal(page, page.locator('[data-test="open-reset"]'));
          await scan('password reset');
          await closeModal(page);

          await signInFields(page, member.email);
          // The welcome popup is an alert over home, and it must be answered before anything under
          // it can be clicked.
          await alertShown(page);
          await scan('home, welcome popup');
          await closeAlert(page, 'last');
          // The popup's last button leads to the settings, so this screen is reached without
          // openScreen.
          await page.waitForSelector('[data-screen="setting"]', { state: 'visible', timeout: 30_000 });
          await settle(page);
          await scan('settings');
          await openModal(page, page.locator('[data-screen="setting"] [data-test="row-price"]'));
          await scan('settings, profile popup');
          await shownModal(page).locator('[data-test="profile-popup-cancel"]').click();
          await page.waitForFunction(() => document.querySelector('ion-modal.show-modal') === null);
          await openModal(page, page.locator('[data-screen="setting"] [data-test="reset-quit-date"]'));
          await scan('settings, quit date popup');
          await shownModal(page).locator('[data-test="reset-popup-cancel"]').click();
          await page.waitForFunction(() => document.querySelector('ion-modal.show-modal') === null);
          // A new load signs in again (sessions are not kept) and starts the history at home.
          await openApp(page, baseUrl, '/login');
          await signInFields(page, member.email);
          // No popup is awaited on this second sign-in; the address and then the figures tell when
          // home is ready to scan.
          await page.waitForFunction(() => window.location.hash === '#/app/home', undefined, { timeout: 30_000 });
          await waitForHomeFigures(page);
          await settle(page);
          await scan('home');

          await openScreen(page, 'app.achievements', 'achievements');
          await settle(page);
          await scan('achievements');
          // The goals are a tab of the same screen, so its add button, not a new data-screen,
          // shows that the switch is done.
          await page.locator('[data-screen="achievements"] [data-test="tab-goals"]').click();
          await page.locator('[data-screen="achievements"] [data-test="goal-add"]').waitFor({ state: 'visible' });
          await settle(page);
          await scan('achievements, goals');
          await openModal(page, page.locator('[data-screen="achievements"] [data-test="goal-add"]'));
          await scan('achievements, new goal');
          await closeModal(page);

          await openScreen(page, 'app.health', 'health');
          await settle(page);
          await scan('health');

          await openScreen(page, 'app.community', 'community');
          const input = page.locator('[data-screen="community"] .message-input input');
          await input.waitFor({ state: 'visible', timeout: 30_000 });
          // A real message is sent so that the feed holds at least one card; the profile and
          // likers steps below need it.
          await input.fill('hello, accessible world');
          await input.press('Enter');
          // Looked up again at each use: it means whichever card is last at that time.
          const card = page.locator('[data-screen="community"] .message-card').last();
          await card.waitFor({ state: 'visible', timeout: 20_000 });
          await settle(page);
          await scan('community feed');
          await card.locator('.message-head').click();
          // The profile is a layer of its own and not an ion-modal, so the modal helpers do not
          // see it.
          await page.locator('.profile-backdrop').waitFor({ state: 'visible' });
          await settle(page);
          await scan('community, profile');
          // A click lands in the middle by default, where the profile itself may lie; the corner
          // point hits the backdrop. It must be gone before the card under it can be clicked.
          await page.locator('.profile-backdrop').click({ position: { x: 5, y: 5 } });
          await page.locator('.profile-backdrop').waitFor({ state: 'detached' });
          await openModal(page, card.locator('.message-text'));
          await scan('community, likers');
          await closeModal(page);
          // Opens the round button's menu anew for each item. It does not wait for a result,
          // because two items open a modal and the rooms item opens a view.
          const fabItem = async (item: string) => {
            await page.locator('[data-screen="community"] .fab-main').click();
            await page.locator(`[data-screen="community"] .${item}`).click();
          };
          await fabItem('fab-online');
          await shownModal(page).waitFor({ state: 'visible' });
          await settle(page);
          await scan('community, users online');
          await closeModal(page);
          await fabItem('fab-mentions');
          await shownModal(page).waitFor({ state: 'visible' });
          await settle(page);
          await scan('community, mentions');
          await closeModal(page);
          // This item is there because the settings changed above name the member as a moderator.
          await fabItem('fab-rooms');
          await page.locator('[data-view="roomChange"]').waitFor({ state: 'visible' });
          await settle(page);
          await scan('community, room change');
          // As with the profile, the corner is clicked to close the view without choosing a room.
          await page.locator('[data-view="roomChange"]').click({ position: { x: 5, y: 5 } });
          await page.locator('[data-view="roomChange"]').waitFor({ state: 'detached' });

          await openScreen(page, 'app.diary', 'diary');
          await settle(page);
          await scan('diary');
          await openModal(page, page.locator('[data-screen="diary"] [data-test="diary-add"]'));
          await scan('diary, new entry');
          await closeModal(page);

          await openScreen(page, 'app.cracker', 'cracker');
          await settle(page);
          // The order matters: a new member's log is empty only until the entry below is created,
          // so this state is scanned first.
          await scan('relapse log, empty');
          await openModal(page, page.locator('[data-screen="cracker"] [data-test="cracker-add"]'));
          await scan('relapse log, new entry');
          await page.locator('[data-test="cracker-count"] input').fill('2');
          // Creating closes the form itself, so closeModal is not called; the new row shows that
          // the entry is in, and the pause lets the form fade out.
          await page.locator('[data-test="cracker-create"]').click();
          await page.locator('[data-screen="cracker"] [data-test="cracker-row"]').waitFor({ state: 'visible' });
          await settle(page);
          await scan('relapse log, one entry');
          await page.locator('[data-screen="cracker"] [data-test="cracker-delete"]').click();
          await alertShown(page);
          await scan('relapse log, delete confirmation');
          // Nothing after this step depends on whether the entry is still there.
          await closeAlert(page, 'first');

          await openScreen(page, 'app.donation', 'donation');
          await settle(page);
          await scan('donation');

          await openScreen(page, 'app.cravings', 'cravings');
          await settle(page);
          await scan('cravings');
          await page.locator('[data-screen="cravings"] [data-test="cravings-start"]').click();
          // The start button leads to a second screen, "craving", a different name from the
          // "cravings" it was opened from.
          await page.waitForSelector('[data-screen="craving"]', { state: 'visible', timeout: 30_000 });
          await settle(page);
          await scan('craving helper');

          expect(found).toEqual([]);
          expect(errors).toEqual([]);
        },
      ),
    240_000,
  );
});

/**
 * Text the page draws past the window's left or right edge, or cuts off in a box
 * too narrow for it: "tag.class: text" of each.
 */
function cutText(): string[] {
  // This function is sent to the browser as source text, so it can use nothing from this module,
  // only what the page itself offers. The width leaves out a vertical scrollbar.
  const width = document.documentElement.clientWidth;
  const found: string[] = [];
  for (const el of document.querySelectorAll<HTMLElement>('ion-app *')) {
    // Only elements with text directly inside count, so a cut word is reported for the element
    // holding it and not again for each of its parents.
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    // The closed menu lies outside the window on purpose, and visually hidden text is clipped on
    // purpose; neither is a finding.
    if (!own || el.closest('ion-menu, .visually-hidden, option, [aria-hidden="true"]')) continue;
    const box = el.getBoundingClientRect();
    // An empty box means the element is not drawn, as on a page kept hidden behind the current
    // one.
    if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    const style = getComputedStyle(el);
    // One pixel is allowed for rounding: content 101 px wide in a 100 px box passes, 102 px is
    // reported. With visible overflow nothing is cut, so that case is left to the window edges
    // below.
    const clipped = style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
    if (box.right > width + 1 || box.left < -1 || clipped) {
      found.push(
        `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: ${(el.textContent ?? '').trim().slice(0, 40)}`,
      );
    }
  }
  // Ionic draws a title in its own shadow box, cut with an ellipsis when too long.
  for (const title of document.querySelectorAll('ion-title')) {
    // The search above does not enter shadow trees, so titles need this pass of their own; a width
    // of 0 skips titles not on show.
    const box = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
    if (box && box.offsetWidth > 0 && box.scrollWidth > box.clientWidth + 1)
      found.push(`ion-title: ${title.textContent?.trim()}`);
  }
  return found;
}

describe('a phone 320 px wide with text at 200 %', () => {
  it(
    'every screen keeps its text inside the window and uncut',
    () =>
      journey.inProfile(
        { viewport: { width: 320, height: 640 }, store: { ...firstRunStore, choose: 'chart-bar' } },
        async (page) => {
          const member = await makeMember(baseUrl, 'zoom', 40);
          await signInHome(page, baseUrl, member);
          const found: string[] = [];
          // Sets the size on the root element, which everything sized in rem follows, then waits
          // and measures. The size is set again at each call, so a check does not rely on an
          // earlier one.
          const check = async (where: string) => {
            await page.evaluate(() => {
              document.documentElement.style.fontSize = '200%';
            });
            await settle(page);
            // The screen's name is added to each text, since the list covers all screens.
            found.push(...(await page.evaluate(cutText)).map((t) => `${t} (${where})`));
            if (process.env.AXE_DETAIL) console.log(found.join('\n'));
          };
          await check('home');
          // Pairs the state that marks a menu item with the name of the screen it opens. Home is
          // checked before the loop because the sign-in already ends there.
          for (const [state, screen] of [
            ['app.achievements', 'achievements'],
            ['app.health', 'health'],
            ['app.community', 'community'],
            ['app.setting', 'setting'],
            ['app.cracker', 'cracker'],
            ['app.diary', 'diary'],
            ['app.donation', 'donation'],
            ['app.cravings', 'cravings'],
          ]) {
            // Narrow: the menu sits behind the menu button.
            await page.getByRole('button', { name: 'Menu' }).click();
            await page.locator(`ion-menu ion-item[data-state="${state}"]`).click();
            // The screen must be visible before it is measured, or the check would read the one
            // being left.
            await page.waitForSelector(`[data-screen="${screen}"]`, { state: 'visible', timeout: 30_000 });
            await check(screen);
          }
          // Compared once after the last screen, so one run lists the cut texts of them all.
          expect(found).toEqual([]);
        },
      ),
    180_000,
  );
});
