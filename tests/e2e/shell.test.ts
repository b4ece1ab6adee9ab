// The shell in a real browser: start screen, default route, language, theme
// default, the side menu, and which screens are kept or built anew.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentAddress, openApp, openFromMenu, storeValue } from './harness';
import { browserJourney } from './journey';

const journey = browserJourney();
const { baseUrl } = journey;
/**
 * Passes only the locale to the profile and no store, and hands back whatever `run` resolves to.
 * Tests that need a particular browser language get it here, before any page is opened.
 */
const withPage = <T>(locale: string, run: (page: Page) => Promise<T>): Promise<T> => journey.inProfile({ locale }, run);

/** Marks the element now shown in `selector`, to tell later whether it is the same one. */
function mark(page: Page, selector: string, name: string): Promise<boolean> {
  // The mark is a plain property on the DOM node, so it lasts exactly as long as that node: an
  // element built again from the same markup comes without it. The callback runs in the browser
  // and cannot see the test's variables, so the selector and name travel as an argument. With no
  // match it returns false, which callers assert against.
  return page.evaluate(
    ([sel, n]) => {
      const el = document.querySelector(sel) as (Element & { __mark?: string }) | null;
      if (el) el.__mark = n;
      return el !== null;
    },
    [selector, name] as const,
  );
}
/**
 * Null means either an unmarked element or no element at all, so wait for the selector before
 * reading null as "built anew".
 */
function markOf(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as (Element & { __mark?: string }) | null;
    return el?.__mark ?? null;
  }, selector);
}

/**
 * Both selectors take direct children only. The shell is itself an `.ion-page` under `ion-app`, so
 * it has to be excluded for the sign-in screen to be the one matched.
 */
const loginScreen = 'ion-app > .ion-page:not(.nomora-shell)';
const shellScreen = '#menuContent > .ion-page';

describe('start and default route', () => {
  it.each(['', '/nowhere', '/app', '/app/', '/app/unknown'])(
    'the address %j opens the sign-in screen',
    async (address) => {
      await withPage('en-US', async (page) => {
        const errors = await openApp(page, baseUrl, address);
        await expect.poll(() => currentAddress(page)).toBe('/login');
        // `isVisible` answers at once without waiting, hence the poll; `first()` keeps a second
        // match of the text from making the locator throw.
        await expect.poll(() => page.getByText('Sign In').first().isVisible()).toBe(true);
        expect(errors).toEqual([]);
      });
    },
  );

  it('stores the default theme colour on the first start', async () => {
    await withPage('en-US', async (page) => {
      // A new browser profile: nothing stored before the sign-in screen is built.
      await openApp(page, baseUrl);
      await expect.poll(() => storeValue(page, 'colorSelected')).toBe('#00bcd4');
    });
  });

  it.each([
    ['en-US', 'Network Error'],
    ['fr-FR', 'Erreur réseau'],
  ])('in %s shows %j when the deployment settings cannot be read', async (locale, text) => {
    await withPage(locale, async (page) => {
      // The route has to be in place before `goto`, or the settings request made during start
      // would get the real answer instead of the 503.
      await page.route('**/config.json', (route) => route.fulfill({ status: 503, body: '' }));
      await page.goto(`${baseUrl}/`);
      await expect.poll(() => page.locator('ion-app .start-error').textContent()).toBe(text);
    });
  });

  it('ships the web manifest and the background worker', async () => {
    await withPage('en-US', async (page) => {
      await openApp(page, baseUrl);
      const href = await page.getAttribute('link[rel=manifest]', 'href');
      // These fetches run in the test process, not in the page, so the relative href needs the
      // base address. The trailing slash makes it resolve below that address.
      const manifest = await (await fetch(new URL(href ?? '', `${baseUrl}/`))).json();
      expect(manifest.display).toBe('standalone');
      // Exactly these two icons in this order; `objectContaining` lets each carry further fields.
      expect(manifest.icons).toEqual([
        expect.objectContaining({ src: 'icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' }),
        expect.objectContaining({ src: 'icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' }),
      ]);
      expect((await fetch(`${baseUrl}/icon.png`)).headers.get('content-type')).toMatch(/image\/png/);
      expect((await fetch(`${baseUrl}/sw.js`)).ok).toBe(true);
    });
  });
});

describe('interface language from the browser', () => {
  // The pt-BR row is the fallback case: English text, and the page marked `en` rather than `pt`.
  // The zh-Hans-CN row expects the bare language `zh`.
  it.each([
    ['fr-FR', 'Se connecter', 'fr', 'ltr'],
    ['pt-BR', 'Sign In', 'en', 'ltr'],
    ['zh-Hans-CN', '登录', 'zh', 'ltr'],
    ['ar', 'تسجيل الدخول', 'ar', 'rtl'],
    ['de-DE', 'Anmelden', 'de', 'ltr'],
  ])('%s shows %j, the page marked %s, direction %s', async (locale, text, lang, dir) => {
    await withPage(locale, async (page) => {
      await openApp(page, baseUrl);
      await expect.poll(() => page.getByText(text).first().isVisible(), { timeout: 15_000 }).toBe(true);
      // The page carries the language its texts are in (a language without a table shows English).
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
        lang,
        dir,
      ]);
    });
  });
});

describe('side menu and screen lifecycle', () => {
  it('shows the ten items in order, the donation item bold green without icon', async () => {
    await withPage('en-US', async (page) => {
      await openApp(page, baseUrl, '/app/health');
      const items = page.locator('ion-menu ion-item');
      // Wait for the full count first, because `allInnerTexts` takes whatever is there at that
      // moment.
      await expect.poll(() => items.count()).toBe(10);
      expect(await items.allInnerTexts()).toEqual([
        'HOME',
        'Cravings',
        'ACHIEVEMENTS',
        'COMMUNITY',
        'HEALTH',
        'SETTING',
        'I SMOKED',
        'DIARY',
        'LOGOUT',
        'Donation',
      ]);
      expect(await items.locator('ion-icon').count()).toBe(9);
      const donation = page.locator('ion-menu ion-item[data-state="app.donation"] ion-label');
      const look = await donation.evaluate((el) => {
        const s = getComputedStyle(el);
        return { color: s.color, weight: s.fontWeight, size: s.fontSize };
      });
      // Computed styles come back resolved: colours as `rgb()`, bold as 700.
      expect(look).toEqual({ color: 'rgb(138, 176, 66)', weight: '700', size: '17px' });
      const background = await page
        .locator('ion-menu ion-content')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
      // A custom property is returned as it was written, so this stays a hex value and may carry
      // spaces, hence the trim above.
      expect(background).toBe('#495057');
      // The app icon in a white-rimmed circle, 40 % of the menu's width, then 50 px before the items.
      const layout = await page.locator('ion-menu').evaluate((menu) => {
        // A selector without a match throws here and fails the test. The figures are rounded to
        // absorb fractions of a pixel: a logo 120 wide in a content area 300 wide gives a share of
        // 40. Equal sides are checked along with the radius, since 50% on unequal sides draws an
        // ellipse.
        const box = (sel: string) => (menu.querySelector(sel) as HTMLElement).getBoundingClientRect();
        const logo = menu.querySelector('.side-menu-logo img') as HTMLElement;
        const s = getComputedStyle(logo);
        return {
          share: Math.round((box('.side-menu-logo img').width / box('ion-content').width) * 100),
          round: box('.side-menu-logo img').width === box('.side-menu-logo img').height && s.borderRadius === '50%',
          rim: s.borderTopColor,
          gap: Math.round(box('ion-item').top - box('.side-menu-logo img').bottom),
        };
      });
      expect(layout).toEqual({ share: 40, round: true, rim: 'rgb(255, 255, 255)', gap: 50 });
    });
  });

  it('keeps the sign-in screen across LOGOUT and builds shell screens anew on each entry', async () => {
    await withPage('en-US', async (page) => {
      const errors = await openApp(page, baseUrl);
      expect(await mark(page, loginScreen, 'login')).toBe(true);

      // Changing the hash navigates within the loaded document. A full reload would discard the
      // marked sign-in element and the last check could not hold.
      await page.evaluate(() => {
        window.location.hash = '#/app/health';
      });
      await page.waitForSelector(shellScreen);
      expect(await mark(page, shellScreen, 'health-1')).toBe(true);
      // A menu-opened screen has the menu button and no back button.
      expect(await page.locator(`${shellScreen} .shell-back`).count()).toBe(0);

      // Health must be left and entered again to show a rebuild; polling the address after each
      // tap makes sure one move has landed before the next starts.
      await openFromMenu(page, 'app.achievements');
      await expect.poll(() => currentAddress(page)).toBe('/app/achievements');
      await openFromMenu(page, 'app.health');
      await expect.poll(() => currentAddress(page)).toBe('/app/health');
      await page.waitForSelector(shellScreen);
      expect(await markOf(page, shellScreen)).toBeNull();

      await openFromMenu(page, 'app');
      await expect.poll(() => currentAddress(page)).toBe('/login');
      await page.waitForSelector(loginScreen);
      // The mark set at the beginning is still there, so this is the same node, kept through three
      // shell screens and LOGOUT.
      expect(await markOf(page, loginScreen)).toBe('login');
      expect(errors).toEqual([]);
    });
  });
});
