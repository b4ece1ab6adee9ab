// Help at the moment of a craving, in a real browser: the helper opened from home
// (timer, breathing pace, tips) ending resisted or smoked, the supportive message
// after a slip, the craving log's charts, the attempt kept on a change of quit
// date, and the daily programme's notifications scheduled with the milestones.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translatorFor } from '@/i18n/catalogue';
import { currentAddress, launchBrowser, openApp, storeValue } from './harness';
import { browserJourney } from './journey';
import { firstRunStore, makeMember, signInHome, waitForHomeFigures } from './members';
import { EmulatedDevice, nativeContext } from './nativeBridge';
import { alertText, answerAlert, homeFigure, openScreen } from './screensJourney';

/**
 * Follows a craving from the helper to the log, the home figures, the attempts and the scheduled
 * messages, checking both what the screens show and what the device store holds. Most tests use a
 * member whose quit date lies a set number of days back and read the home figures first, so that
 * later values can be compared with them. Tests that need a seeded log, reduced motion or an
 * emulated phone set up their own profile or browser. Expected days and times are worked out at
 * run time, because several depend on the hour at which the test runs.
 */
const journey = browserJourney();
const en = translatorFor('en');
/**
 * Reads the figure once, without waiting for a change, so callers that expect a new value poll it.
 */
const resistedOnHome = async (page: Page) =>
  Number((await page.locator('[data-screen="home"] [data-test="home-cravings-resisted"]').textContent())?.trim());
/** The page's local day as a date field writes it. */
const todayField = (page: Page) =>
  page.evaluate(() => {
    // The local getters matter: toISOString would give the UTC day, which can differ from the
    // user's near midnight. Months count from 0, so 5 March gives 2 + 1 and is padded to "03-05".
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });

/**
 * The page must already be on home. Both the visible screen and the address are checked, so a
 * helper drawn under another route would fail.
 */
async function openHelperFromHome(page: Page): Promise<void> {
  await page.locator('[data-screen="home"] [data-test="home-craving"]').click();
  await page.waitForSelector('[data-screen="craving"]', { state: 'visible', timeout: 30_000 });
  expect(await currentAddress(page)).toBe('/app/craving');
}

describe('the craving helper', () => {
  it('opens from home with the timer and a moving breathing pace; "The craving passed" raises the figure on home', () =>
    journey.asMember({ tag: 'cvp', daysAgo: 5 }, async ({ page }) => {
      // The count starts from 0, which makes the 1 at the end the work of this one craving.
      expect(await resistedOnHome(page)).toBe(0);
      const button = page.locator('[data-screen="home"] [data-test="home-craving"]');
      expect((await button.textContent())?.trim()).toBe('I have a craving');
      expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      await openHelperFromHome(page);

      const screen = page.locator('[data-screen="craving"]');
      const timer = screen.locator('[data-test="craving-timer"]');
      expect(await timer.getAttribute('role')).toBe('timer');
      // A few seconds may pass before the first read, so anything from 3:00 down to 2:50 is
      // accepted. The poll after it then insists on 2:5x, which proves that the timer has left
      // 3:00.
      expect((await timer.textContent())?.trim()).toMatch(/^(3:00|2:5\d)$/);
      await expect.poll(async () => (await timer.textContent())?.trim(), { timeout: 5_000 }).toMatch(/^2:5\d$/);
      expect(await screen.locator('[data-test="craving-fact"]').textContent()).toBe('Cravings pass in a few minutes');

      // box breathing: four seconds in, then hold, with the circle growing over those four seconds
      const cue = screen.locator('[data-test="breathing-cue"] strong');
      const circle = screen.locator('[data-test="breathing-circle"]');
      // The cue may be at another phase by now, so the test waits for the inhale to come round and
      // reads the circle's transition then.
      await expect.poll(() => cue.textContent(), { timeout: 10_000 }).toBe('Breathe in');
      expect(await circle.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('4s');
      await expect.poll(() => cue.textContent(), { timeout: 10_000 }).toBe('Hold');

      await screen.locator('[data-test="craving-trigger-coffee"]').click();
      expect(await screen.locator('[data-test="craving-trigger-coffee"]').getAttribute('aria-pressed')).toBe('true');
      // The full list is compared, so choosing coffee has to show exactly these three tips in this
      // order.
      expect(await screen.locator('[data-test="craving-tips"] li').allTextContents()).toEqual([
        en('sos_tip_coffee_1'),
        en('sos_tip_coffee_2'),
        en('sos_tip_coffee_3'),
      ]);
      await screen.locator('[data-test="craving-intensity-4"]').click();
      await screen.locator('[data-test="craving-note"] textarea').fill('after lunch');
      const passed = screen.locator('[data-test="craving-passed"]');
      expect((await passed.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      await passed.click();

      await expect.poll(() => currentAddress(page)).toBe('/app/home');
      await waitForHomeFigures(page);
      await expect.poll(() => resistedOnHome(page)).toBe(1);
      // Matching against an array also checks its length: exactly one entry, carrying the trigger,
      // intensity and note chosen above.
      expect(JSON.parse((await storeValue(page, 'cravings')) ?? '[]')).toMatchObject([
        { intensity: 4, trigger: 'coffee', note: 'after lunch', outcome: 'resisted' },
      ]);
    }));

  it('"I smoked" opens the relapse form dated today; the saved slip lowers home and brings the supportive message', () =>
    journey.asMember({ tag: 'cvs', daysAgo: 10 }, async ({ page }) => {
      // Both figures are read before the slip, since they vary with the hour and can only be
      // compared with themselves.
      const cigarettes = await homeFigure(page, 'home-cigarettes');
      const money = await homeFigure(page, 'home-money');
      await openHelperFromHome(page);
      await page.locator('[data-screen="craving"] [data-test="craving-smoked"]').click();

      await expect.poll(() => currentAddress(page)).toBe('/app/cracker/new');
      const count = page.locator('[data-test="cracker-count"] input');
      await count.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await page.locator('[data-test="cracker-date"]').inputValue()).toBe(await todayField(page));
      await count.fill('2');
      await page.locator('[data-test="cracker-create"]').click();

      const slip = page.locator('[data-screen="cracker"] [data-test="slip-message"]');
      await slip.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await slip.locator('ion-card-title').textContent()).toBe('One slip is not a relapse');
      expect(await slip.locator('[data-test="slip-body"]').textContent()).toBe(en('slip_body'));
      // The slip leaves two records: the relapse entry from the form and this craving marked as
      // smoked.
      expect(JSON.parse((await storeValue(page, 'cravings')) ?? '[]')).toMatchObject([{ outcome: 'smoked' }]);
      // one tap from the message to the helper
      await slip.locator('[data-test="slip-sos"]').click();
      await page.waitForSelector('[data-screen="craving"]', { state: 'visible', timeout: 30_000 });
      // this time the urge passes: home shows the slip's cigarettes taken off and one craving resisted
      await page.locator('[data-screen="craving"] [data-test="craving-passed"]').click();
      await expect.poll(() => currentAddress(page)).toBe('/app/home');
      await waitForHomeFigures(page);
      await expect.poll(() => homeFigure(page, 'home-cigarettes')).toBe(cigarettes - 2);
      // Two cigarettes at 0.35 each take 0.70 off the money. Two decimals are compared, which
      // leaves room for floating-point error.
      expect(await homeFigure(page, 'home-money')).toBeCloseTo(money - 0.7, 2);
      // The log now holds one smoked and one resisted craving, and only the resisted one counts
      // here.
      await expect.poll(() => resistedOnHome(page)).toBe(1);
    }));

  it('with reduced motion shows the breathing cues without the moving circle, and tells when three minutes are up', async () => {
    const member = await makeMember(journey.baseUrl, 'crm', 1);
    await journey.inProfile({ reducedMotion: 'reduce', store: firstRunStore }, async (page) => {
      // The clock is replaced before the app loads, so the timers the page starts run on it and
      // can be moved forward later.
      await page.clock.install();
      // The shell opens for a signed-in user only.
      await signInHome(page, journey.baseUrl, member);
      const errors = await openApp(page, journey.baseUrl, '/app/craving');
      const screen = page.locator('[data-screen="craving"]');
      await screen.waitFor({ state: 'visible', timeout: 30_000 });
      // The circle is absent from the page, not just held still; the written cue carries the
      // rhythm alone.
      expect(await screen.locator('[data-test="breathing-circle"]').count()).toBe(0);
      expect(await screen.locator('[data-test="breathing-cue"] strong').textContent()).toBe('Breathe in');
      const done = screen.locator('[data-test="craving-timer-done"]');
      expect(await done.getAttribute('aria-live')).toBe('polite');
      // The live region is already there but empty, so the text that arrives later is a change a
      // screen reader can announce.
      expect((await done.textContent())?.trim()).toBe('');
      // 181 seconds is one more than the three minutes. A fast-forward fires each due timer at
      // most once, so a countdown that took off one second per tick would stand near 2:59;
      // reaching 0:00 needs the elapsed time.
      await page.clock.fastForward('03:01');
      await expect.poll(async () => (await done.textContent())?.trim()).toBe(en('craving_timer_done'));
      expect((await screen.locator('[data-test="craving-timer"]').textContent())?.trim()).toBe('0:00');
      expect(errors).toEqual([]);
    });
  });
});

describe('the craving log', () => {
  // Builds a local time and returns it in UTC: at(3, 8) is 08:10 three days ago on this machine's
  // clock. setDate rolls back over the start of a month by itself.
  const at = (daysAgo: number, hour: number) => {
    const d = new Date();
    d.setDate(d.getDate() - daysAgo);
    d.setHours(hour, 10, 0, 0);
    return d.toISOString();
  };
  // The entries lie 3, 1 and 2 days back, out of order, so the screen has to sort them: b, c, a,
  // which reads smoked, resisted, resisted.
  const seeded = [
    { id: 'a', time: at(3, 8), intensity: 2, trigger: 'coffee', outcome: 'resisted' },
    { id: 'b', time: at(1, 22), intensity: 5, trigger: 'alcohol', note: 'a party', outcome: 'smoked' },
    { id: 'c', time: at(2, 13), intensity: 3, trigger: 'meal', outcome: 'resisted' },
  ];

  it('lists a seeded log newest first, with the resisted figure and both charts', async () => {
    const member = await makeMember(journey.baseUrl, 'crl', 1);
    // The log is in the store before the page opens, so the app finds it as if it had been kept
    // there earlier.
    await journey.inProfile({ store: { ...firstRunStore, cravings: JSON.stringify(seeded) } }, async (page) => {
      await signInHome(page, journey.baseUrl, member);
      const errors = await openApp(page, journey.baseUrl, '/app/cravings');
      const screen = page.locator('[data-screen="cravings"]');
      await screen.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await screen.locator('[data-test="cravings-resisted"]').textContent()).toBe('2');
      const rows = screen.locator('[data-test="craving-row"]');
      expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-outcome')))).toEqual([
        'smoked',
        'resisted',
        'resisted',
      ]);
      expect(await rows.first().textContent()).toContain('Alcohol');
      expect(await rows.first().textContent()).toContain('a party');
      for (const chart of ['cravings-by-hour', 'cravings-by-trigger']) {
        const section = screen.locator(`[data-test="${chart}"]`);
        // A visible canvas of the bar type is all that is asked of each chart; the bars themselves
        // are not compared.
        await section.locator('.chart-view[data-chart-type="bar"] canvas').waitFor({ state: 'visible' });
      }
      expect(await screen.locator('[data-test="cravings-by-trigger"] h2').textContent()).toBe('By trigger');
      expect(await screen.locator('[data-test="cravings-empty"]').count()).toBe(0);
      expect(errors).toEqual([]);
    });
  });

  it('says so when nothing is logged, and is reached from the menu right after HOME', () =>
    journey.asMember({ tag: 'cvl', daysAgo: 1 }, async ({ page }) => {
      // innerText returns the labels as they are rendered, so capitals that come from the styling
      // count here.
      const labels = await page.locator('ion-menu ion-item').allInnerTexts();
      expect(labels.slice(0, 3)).toEqual(['HOME', 'Cravings', 'ACHIEVEMENTS']);
      await openScreen(page, 'app.cravings', 'cravings');
      const screen = page.locator('[data-screen="cravings"]');
      expect(await screen.locator('[data-test="cravings-empty"]').textContent()).toBe('No cravings logged yet.');
      // An empty log draws no chart at all, only the message and the button that leads to the
      // helper.
      expect(await screen.locator('canvas').count()).toBe(0);
      await screen.locator('[data-test="cravings-start"]').click();
      await page.waitForSelector('[data-screen="craving"]', { state: 'visible', timeout: 30_000 });
    }));
});

describe('attempts and the daily programme', () => {
  it('a change of quit date keeps the attempt that ends, and achievements shows it as the best', () =>
    journey.asMember({ tag: 'cva', daysAgo: 10 }, async ({ page, member }) => {
      // D is 10 or 11 by the time of day; the attempt keeps the figures of that D
      const days = await homeFigure(page, 'home-days');
      // At 13 cigarettes a day and 7 for 20 of them, 10 days make 130 cigarettes and 45.50, and 11
      // days make 143 and 50.05. The two decimals are kept as a string, as the attempt stores
      // them.
      const money = ((days * 13 * 7) / 20).toFixed(2);
      await openScreen(page, 'app.setting', 'setting');
      await page.locator('[data-screen="setting"] [data-test="reset-quit-date"]').click();
      await page.locator('[data-test="reset-popup-date"]').waitFor({ state: 'visible' });
      // the popup offers today
      await page.locator('[data-test="reset-popup-ok"]').click();
      expect(await alertText(page)).toBe('Successfully saved');
      await answerAlert(page, 'OK');
      // Saving the new date ends at the sign-in screen, which is why the member signs in again
      // further down.
      await expect.poll(() => currentAddress(page)).toBe('/login');
      // The kept attempt begins at the old quit date and holds the figures home showed before the
      // change, not those of the new attempt.
      expect(JSON.parse((await storeValue(page, 'attempts')) ?? '[]')).toMatchObject([
        { start: member.datejoin, days, cigarettesNotSmoked: days * 13, moneySaved: money },
      ]);

      await signInHome(page, journey.baseUrl, member);
      // The new attempt began today, so home shows 0 or 1 days.
      expect(await homeFigure(page, 'home-days')).toBeLessThanOrEqual(1);
      await openScreen(page, 'app.achievements', 'achievements');
      const screen = page.locator('[data-screen="achievements"]');
      const best = screen.locator('[data-test="attempt-best"]');
      await best.waitFor({ state: 'visible' });
      expect(await best.locator('h2').textContent()).toBe('Best attempt');
      expect(await best.locator('[data-test="attempt-days"]').textContent()).toBe(String(days));
      expect(await best.locator('[data-test="attempt-money"]').textContent()).toBe(`${money}$`);
      const current = screen.locator('[data-test="attempt-current"]');
      expect(await current.locator('h2').textContent()).toBe('Current attempt');
      expect(Number(await current.locator('[data-test="attempt-days"]').textContent())).toBeLessThanOrEqual(1);
      // The new attempt is shorter than the one kept, so the mark for "current is also best" must
      // be missing.
      expect(await screen.locator('[data-test="attempt-current-is-best"]').count()).toBe(0);
    }));

  it('on the phone, the programme days still ahead are scheduled with the 22 milestones at the chosen time', async () => {
    const member = await makeMember(journey.baseUrl, 'cvn', 0);
    // The emulated phone needs a context of its own, so this test launches a browser itself and
    // closes it in the finally block even when a check fails.
    const browser = await launchBrowser();
    try {
      const device = new EmulatedDevice('android', { preferences: { ...firstRunStore, programmeTime: '21:15' } });
      const { context } = await nativeContext(browser, device);
      const page = await context.newPage();
      await signInHome(page, journey.baseUrl, member);
      // One schedule call has to carry both the milestones and the programme, as the pending list
      // is read right after it.
      await expect.poll(() => device.callsOf('LocalNotifications', 'schedule').length, { timeout: 30_000 }).toBe(1);
      // A Map gives its values in the order they were added; sorting by id puts the programme days
      // in order for the comparison below.
      const pending = [...device.pending.values()].sort((a, b) => a.id - b.id);
      // The ids tell the two kinds apart: 1 to 22 are milestones, and a programme day is 100 plus
      // its number, so day 28 is 128.
      expect(pending.filter((n) => n.id <= 22)).toHaveLength(22);
      const programme = pending.filter((n) => n.id > 100);
      // the quit day's own message is there unless its 21:15 has gone by
      const expectedDays = await page.evaluate(() => {
        const now = new Date();
        // 21:15 is minute 1275 of the day. At 20:00 (1200) day 1 is still ahead and 28 entries
        // follow, 101 to 128; at 22:00 (1320) the list starts at day 2 and has 27, 102 to 128.
        const first = now.getHours() * 60 + now.getMinutes() < 21 * 60 + 15 ? 1 : 2;
        return Array.from({ length: 29 - first }, (_, i) => {
          const day = first + i;
          return {
            id: 100 + day,
            at: new Date(now.getFullYear(), now.getMonth(), now.getDate() + day - 1, 21, 15).toISOString(),
          };
        });
      });
      expect(programme.map((n) => ({ id: n.id, at: n.at }))).toEqual(expectedDays);
      // Day 2 is checked because it is pending at any hour, while day 1 may already have dropped
      // out.
      expect(programme.find((n) => n.id === 102)).toMatchObject({
        title: en('programme_day_2_title'),
        body: en('programme_day_2_body'),
      });
      // home shows today's card
      expect(await page.locator('[data-test="home-programme-day"]').textContent()).toContain('Day 1 of 28');
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it('in a browser the programme is kept with the milestones, and none of it once notifications are off', () =>
    journey.asMember({ tag: 'cvw', daysAgo: 3 }, async ({ page }) => {
      // Reads the store anew at each call, so it can be polled; a missing key counts as an empty
      // list.
      const stored = async () =>
        JSON.parse((await storeValue(page, 'milestoneSchedule')) ?? '[]') as {
          id: number;
          title: string;
          at: number;
        }[];
      await expect
        .poll(async () => (await stored()).filter((n) => n.id > 100).length, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(24);
      const ids = (await stored()).map((n) => n.id);
      // day 4 is today: its 09:00 may have gone by; days 5 to 28 lie ahead
      const programme = ids.filter((id) => id > 100);
      // The last 24 ids must be 105 to 128 without a gap. A 25th entry is allowed only if it is
      // today's, 104.
      expect(programme.slice(-24)).toEqual(Array.from({ length: 24 }, (_, i) => 105 + i));
      expect(programme.length === 24 || programme[0] === 104).toBe(true);
      // Some milestones are already behind a member three days in, so their number is left open.
      // Nothing may use the ids from 23 to 100.
      expect(ids.filter((id) => id <= 22).length).toBeGreaterThan(0);
      expect(ids.filter((id) => id > 22 && id <= 100)).toEqual([]);

      // a new time in the settings moves the daily messages at the next visit of home
      await openScreen(page, 'app.setting', 'setting');
      await page.locator('[data-screen="setting"] [data-test="programme-time"]').fill('20:30');
      // The new time must be in the store before the test leaves the settings, since the visit to
      // home builds the schedule from it.
      await expect.poll(() => storeValue(page, 'programmeTime')).toBe('20:30');
      await openScreen(page, 'app.home', 'home');
      await waitForHomeFigures(page);
      const lastDay = await page.evaluate(() => {
        const d = new Date();
        // Today is day 4, so day 28 is 24 days ahead, at 20:30 local time. The browser's list
        // keeps the time in milliseconds, where the phone's test compares ISO strings.
        return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 24, 20, 30).getTime();
      });
      await expect
        .poll(async () => (await stored()).find((n) => n.id === 128))
        .toMatchObject({ at: lastDay, title: en('programme_day_28_title') });

      await openScreen(page, 'app.setting', 'setting');
      const toggle = page.locator('[data-screen="setting"] ion-toggle[data-test="setting-notification"]');
      await toggle.click();
      await page.locator('[data-screen="setting"] [data-test="account-save"]').click();
      // Saving with the toggle off empties the whole list, milestones included. The visit to home
      // afterwards shows that opening it does not fill the list again.
      await expect.poll(stored).toEqual([]);
      await openScreen(page, 'app.home', 'home');
      await waitForHomeFigures(page);
      await page.waitForTimeout(500); // a schedule would follow the clearing at once
      expect(await stored()).toEqual([]);
      // the card stays readable in the app
      expect(await page.locator('[data-test="home-programme-body"]').textContent()).toBe(en('programme_day_4_body'));
    }));
});
