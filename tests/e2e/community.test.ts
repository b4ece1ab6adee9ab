// Two people in one chat room, each in a browser of their own: posting a text
// and a picture, seeing it live, liking it, tagging with "#" suggestions, the
// mentions view and the online list.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  card,
  communityStore,
  inFeedView,
  openFabItem,
  sendTyped,
  signInToCommunity,
  typeMessage,
} from './communityJourney';
import { root } from './harness';
import { browserJourney } from './journey';
import { type Member, makeMember } from './members';

/**
 * Drives two signed-in pages through one shared room and checks what each person does on the other
 * one's screen. The setup fills the variables below once; the tests then run in file order, and
 * the like needs the text card that the first test posted. Changes that cross from one browser to
 * the other are polled for up to 20 seconds, since they arrive some time after the action. The
 * error lists returned by the two sign-ins are compared with empty lists at the very end.
 */
const journey = browserJourney();
const { baseUrl } = journey;
const room = 'ko';
let alice: Member;
let bruno: Member;
let pageA: Page;
let pageB: Page;
let errorsA: string[];
let errorsB: string[];

// Two profiles for the whole file: each test goes on from where the last one stopped.
beforeAll(async () => {
  [alice, bruno] = await Promise.all([makeMember(baseUrl, 'alice'), makeMember(baseUrl, 'bruno')]);
  // Each page gets a profile of its own, so the two sign-ins do not share storage; both stores
  // name the same room, which is what lets the messages meet.
  pageA = await (await journey.keptProfile({ store: communityStore(room) })).newPage();
  pageB = await (await journey.keptProfile({ store: communityStore(room) })).newPage();
  [errorsA, errorsB] = await Promise.all([
    signInToCommunity(pageA, baseUrl, alice),
    signInToCommunity(pageB, baseUrl, bruno),
  ]);
});

describe('community between two browsers', () => {
  it('A posts a text and a picture; B sees both live', async () => {
    await typeMessage(pageA, 'hello from A <b>not bold</b>');
    await sendTyped(pageA);
    // The card is found by a part of its text, so the opening words are enough. A count of exactly
    // 1 also fails if the message is drawn twice.
    await expect.poll(() => card(pageB, 'hello from A').count(), { timeout: 20_000 }).toBe(1);
    // The text is shown as text, never as markup.
    await expect(card(pageB, 'hello from A').locator('.message-text').textContent()).resolves.toBe(
      'hello from A <b>not bold</b>',
    );
    expect(await card(pageB, 'hello from A').locator('.message-text b').count()).toBe(0);
    await expect(card(pageB, 'hello from A').locator('.author-name').textContent()).resolves.toBe(`#${alice.name}`);

    // The wait starts before the click; a chooser opened before anyone listened for it would be
    // missed.
    const chooser = pageA.waitForEvent('filechooser');
    await pageA.locator('[data-screen="community"] .attach-picture').click();
    await (await chooser).setFiles({
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: readFileSync(path.join(root, 'public', 'icon.png')),
    });
    // Sending waits until the preview has an http(s) address. A blob: or data: preview does not
    // match, so the send button is not pressed while the picture exists only in A's page.
    await expect
      .poll(() => pageA.locator('.picture-preview').getAttribute('src'), { timeout: 20_000 })
      .toMatch(/^https?:/);
    await pageA.locator('[data-screen="community"] .send-message').click();
    const pictureCard = pageB.locator('[data-screen="community"] .message-card .message-picture');
    await expect.poll(() => pictureCard.count(), { timeout: 20_000 }).toBe(1);
    const src = (await pictureCard.getAttribute('src')) ?? '';
    // This request comes from the test's Node process, outside B's page, so the picture's address
    // has to work without that page's session.
    const res = await fetch(src);
    expect(res.ok).toBe(true);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
  });

  it('B likes the text; the count on A’s card changes', async () => {
    await card(pageB, 'hello from A').locator('.like-icon').click();
    await expect
      .poll(() => card(pageA, 'hello from A').locator('.like-count').textContent(), { timeout: 20_000 })
      .toBe('1');
    // The count is shared but the icon belongs to the viewer: B, who liked, gets liked.png, while
    // A sees the count of 1 beside an unchanged like.png.
    await expect.poll(() => card(pageB, 'hello from A').locator('.like-icon').getAttribute('src')).toBe('liked.png');
    await expect.poll(() => card(pageA, 'hello from A').locator('.like-icon').getAttribute('src')).toBe('like.png');
  });

  it('B tags A from the "#" suggestions; A finds the message in the mentions view', async () => {
    await typeMessage(pageB, 'see you ');
    await typeMessage(pageB, '#');
    // The suggestion is picked by user id, so a similar name cannot be taken for A's. Choosing it
    // completes the "#" already typed instead of adding a second one.
    const suggestion = pageB.locator(`.tag-suggestions .suggestion[data-uid="${alice.uid}"]`);
    await expect.poll(() => suggestion.count(), { timeout: 20_000 }).toBe(1);
    await suggestion.click();
    await expect
      .poll(() => pageB.locator('[data-screen="community"] .message-input input').inputValue())
      .toBe(`see you #${alice.name}`);
    await sendTyped(pageB);
    await expect.poll(() => card(pageA, `see you #${alice.name}`).count(), { timeout: 20_000 }).toBe(1);
    // The sender's feed, taller than the screen by now, shows the message just sent.
    await expect.poll(() => inFeedView(pageB, card(pageB, `see you #${alice.name}`)), { timeout: 20_000 }).toBe(true);

    await openFabItem(pageA, 'fab-mentions');
    const row = pageA.locator('ion-modal [data-view="mentions"] .mention-row', { hasText: `see you #${alice.name}` });
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    await pageA.locator('ion-modal .modal-cancel').click();
  });

  it('B’s online list shows A', async () => {
    await openFabItem(pageB, 'fab-online');
    const list = pageB.locator('ion-modal [data-view="UserListOnline"]');
    // The exact match keeps a longer name that merely contains A's from being counted.
    await expect.poll(() => list.getByText(alice.name, { exact: true }).count(), { timeout: 20_000 }).toBe(1);
    await pageB.locator('ion-modal .modal-cancel').click();
    expect(errorsA).toEqual([]);
    expect(errorsB).toEqual([]);
  });
});
