// Three members in one chat room, each in a browser of their own, C a
// moderator: a report and a block, a moderator's removal, a withdrawn message,
// a suspension, the bell with likes and mentions, and a message sent offline.
// The server runs in this process so the test can name the moderator as an
// operator does.
import { rmSync } from 'node:fs';
import { ref, serverTimestamp, set } from 'firebase/database';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '@/backend/init';
import { closeClient } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';
import { card, communityStore, openFabItem, sendTyped, signInToCommunity, typeMessage } from './communityJourney';
import { buildClient } from './harness';
import { browserJourney } from './journey';
import { type Member, memberClient } from './members';

/**
 * Tells one continuing story on three pages, with the server in the same process so that its
 * database can be written and read directly, behind the screens. The setup builds the client,
 * starts the server on it, makes the accounts, names the moderator and only then signs everyone
 * in. The tests must keep their order: A's two posts are reported, hidden, withdrawn and used to
 * suspend A in turn, and the later tests go on with B and C. Each sign-in's error list is kept and
 * checked at the end.
 */
const journey = browserJourney();
const room = 'sf';
let ts: TestServer;
let dist: { dir: string; own: boolean };
let baseUrl: string;
let a: Member;
let b: Member;
let c: Member;
let aBackend: Backend;
const pages: Record<'a' | 'b' | 'c', Page> = {} as never;
const errors: string[][] = [];
let offline: (yes: boolean) => Promise<void>;

/**
 * Cards still being sent are left out, so a count taken here covers messages past that state.
 */
const feedCards = (page: Page) => page.locator('[data-screen="community"] .feed .message-card:not(.sending)');
const toastText = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { message: string }).message),
  );

// The card's menu is reached as assistive technology finds it: a button by its name that says whether it is open.
async function cardAction(page: Page, text: string, action: string): Promise<void> {
  const target = card(page, text);
  const menu = target.getByRole('button', { name: 'Message actions', exact: true });
  // The menu has to be closed before the click, or the click could shut a menu that was open.
  // Waiting for "true" afterwards makes sure the action is there to press.
  await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('false');
  await menu.click();
  await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('true');
  await target.locator(`.${action}`).click();
}

beforeAll(async () => {
  // The build comes first because the server is handed its directory to serve.
  dist = buildClient();
  ts = await startTestServer({ distDir: dist.dir });
  baseUrl = ts.origin;
  const made = await Promise.all(['amy', 'ben', 'cat'].map((tag) => memberClient(baseUrl, tag)));
  // Promise.all keeps the order of the names, so amy is A, ben is B and cat is C however the
  // sign-ups finish.
  [a, b, c] = made.map((m) => m.member);
  aBackend = made[0].backend;
  // A's SDK client stays open for the direct write in the suspension test; the other two have done
  // their work once the accounts exist.
  await Promise.all(made.slice(1).map((m) => closeClient(m.backend)));
  // The operator names C a moderator.
  await ts.server.database.admin.set(`moderators/${c.uid}`, true);
  for (const [key, member] of [
    ['a', a],
    ['b', b],
    ['c', c],
  ] as const) {
    const context = await journey.keptProfile({ store: communityStore(room) });
    // Only B's context is captured, so going offline later cuts off B's browser and leaves A and C
    // connected.
    if (key === 'b') offline = (yes) => context.setOffline(yes);
    pages[key] = await context.newPage();
    errors.push(await signInToCommunity(pages[key], baseUrl, member));
  }
}, 240_000);

afterAll(async () => {
  // A failed close is swallowed so that the server is still shut down after it.
  await closeClient(aBackend).catch(() => undefined);
  await ts?.close();
  // The build directory is deleted only when it is marked as this run's own. The optional chaining
  // covers a setup that stopped before these variables were filled.
  if (dist?.own) rmSync(dist.dir, { recursive: true, force: true });
});

describe('a community that is safe to join, in three browsers', () => {
  it('A posts twice; B reports the first and blocks A: A vanishes from B’s feed and stays for C', async () => {
    await typeMessage(pages.a, 'first from A');
    await sendTyped(pages.a);
    await typeMessage(pages.a, 'second from A');
    await sendTyped(pages.a);
    // Both posts must have reached B and C first; otherwise the later count of 0 for B could
    // simply mean that nothing had arrived yet.
    for (const p of [pages.b, pages.c]) await expect.poll(() => feedCards(p).count(), { timeout: 20_000 }).toBe(2);

    await cardAction(pages.b, 'first from A', 'act-report');
    await pages.b.locator('ion-modal [data-view="report"] .reason-abuse').click();
    await pages.b.locator('ion-modal [data-view="report"] .report-note textarea').fill('not kind');
    await pages.b.locator('ion-modal [data-view="report"] .report-send').click();
    await expect
      .poll(() => toastText(pages.b), { timeout: 10_000 })
      .toContain('Thank you. The moderators will look at this message.');

    await cardAction(pages.b, 'second from A', 'act-block');
    // Only one card was used for the block, yet both of A's messages have to go, the reported one
    // included. C's count stays at 2, since neither the report nor the block changes another
    // member's feed.
    await expect.poll(() => feedCards(pages.b).count(), { timeout: 20_000 }).toBe(0);
    expect(await feedCards(pages.c).count()).toBe(2);
  });

  it('the moderator sees the report and hides the message: C and A see it removed', async () => {
    await openFabItem(pages.c, 'fab-moderation');
    const row = pages.c.locator('ion-modal [data-view="moderation"] .reported-row');
    // A has posted twice but only the first message was reported, hence one row, and its badge
    // reads 1.
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    await expect(row.locator('ion-badge').textContent()).resolves.toBe('1');
    await row.click();
    await pages.c.locator('ion-modal [data-view="moderation"] .mod-hide').click();
    await pages.c.locator('ion-modal .modal-cancel').click();
    for (const p of [pages.c, pages.a]) {
      // The whole list is compared, so a second tombstone would fail too: A's other message must
      // still stand.
      await expect
        .poll(() => p.locator('[data-screen="community"] .tombstone-text').allTextContents(), { timeout: 20_000 })
        .toEqual(['Message removed by a moderator']);
    }
    // With room "sf" the path is roomssf/1/deleted: the first post has number 1, and the stored
    // value says who removed it.
    expect(ts.server.database.admin.get(`rooms${room}/1/deleted`)).toBe('moderator');
  });

  it('A withdraws its other message: a tombstone for everyone', async () => {
    await cardAction(pages.a, 'second from A', 'act-withdraw');
    await pages.a.locator('ion-alert .alert-button-bold').click();
    // The tombstones come in feed order, message 1 and then message 2, and each wording tells a
    // moderator's removal from the author's own.
    await expect
      .poll(() => pages.c.locator('[data-screen="community"] .tombstone-text').allTextContents(), { timeout: 20_000 })
      .toEqual(['Message removed by a moderator', 'Message deleted']);
  });

  it('the moderator suspends A: A sees the notice, and a direct write is refused', async () => {
    await openFabItem(pages.c, 'fab-moderation');
    await pages.c.locator('ion-modal [data-view="moderation"] .reported-row').click();
    await pages.c.locator('ion-modal [data-view="moderation"] .mod-suspend').click();
    // The suspension must be stored before A tries to post, or the message could still go through.
    await expect.poll(() => ts.server.database.admin.get(`suspended/${a.uid}`), { timeout: 20_000 }).not.toBeNull();
    await pages.c.locator('ion-modal .modal-cancel').click();
    await typeMessage(pages.a, 'may I?');
    await sendTyped(pages.a);
    await expect
      .poll(() => pages.a.locator('ion-alert').textContent(), { timeout: 10_000 })
      .toContain('A moderator has suspended you from posting in the community.');
    await pages.a.locator('ion-alert button').last().click();
    // A's own SDK client writes past the screen, under A's real user id and with the next number
    // after the two posts. This shows that the refusal comes from the database and not just from
    // the alert.
    const direct = set(ref(aBackend.db, `rooms${room}/3`), {
      MessageId: 3,
      Message: 'around the screen',
      userName: a.name,
      picture: 'icon.png',
      userId: a.uid,
      pro: 1,
      time: serverTimestamp(),
      level: 0,
      like: 0,
    });
    await expect(direct).rejects.toThrow(/permission/i);
    // The admin read confirms that nothing was left behind at that number.
    expect(ts.server.database.admin.get(`rooms${room}/3`)).toBeNull();
  });

  it('B likes and mentions C: C’s bell shows 2 unread; the list opens the message and marks them read', async () => {
    await typeMessage(pages.c, 'C says hello');
    await sendTyped(pages.c);
    await expect.poll(() => card(pages.b, 'C says hello').count(), { timeout: 20_000 }).toBe(1);
    await card(pages.b, 'C says hello').locator('.like-icon').click();
    await typeMessage(pages.b, `thanks #${c.name}`);
    await sendTyped(pages.b);
    const badge = pages.c.locator('[data-screen="community"] .inbox-bell .inbox-unread');
    // A read that fails while there is no badge counts as empty text, so the poll carries on. The
    // like and the mention make 2.
    await expect.poll(() => badge.textContent().catch(() => ''), { timeout: 20_000 }).toBe('2');
    await pages.c.locator('[data-screen="community"] .inbox-bell').click();
    const rows = pages.c.locator('ion-modal [data-view="inbox"] .inbox-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    // The mention came after the like, so the first row being the mention shows the newest on top.
    expect(await rows.first().getAttribute('data-kind')).toBe('mention');
    await expect(rows.first().textContent()).resolves.toContain(`${b.name} mentioned you`);
    await rows.first().click();
    // Opening one row clears both unread entries, and the badge is removed altogether instead of
    // showing 0.
    await expect.poll(() => badge.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => card(pages.c, `thanks #${c.name}`).isVisible(), { timeout: 10_000 }).toBe(true);
  });

  it('a message sent offline shows as sending, then as sent', async () => {
    await offline(true);
    await typeMessage(pages.b, 'sent while offline');
    await sendTyped(pages.b);
    const sending = pages.b.locator('[data-screen="community"] .message-card.sending', {
      hasText: 'sent while offline',
    });
    await expect.poll(() => sending.count(), { timeout: 10_000 }).toBe(1);
    await expect(sending.locator('.message-sending').textContent()).resolves.toBe('Sending…');
    await offline(false);
    // card() matches a card that is still sending as well, so this count alone does not prove
    // delivery. The next two polls do: no sending card is left at B, and C has the message.
    await expect.poll(() => card(pages.b, 'sent while offline').count(), { timeout: 40_000 }).toBe(1);
    await expect.poll(() => sending.count(), { timeout: 40_000 }).toBe(0);
    await expect.poll(() => card(pages.c, 'sent while offline').count(), { timeout: 40_000 }).toBe(1);
    for (const e of errors) expect(e).toEqual([]);
  }, 90_000);
});
