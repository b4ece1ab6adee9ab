/*
 * Drives the community controller against in-memory fakes, with no network, real waiting or
 * screen. The shared setup seeds a fake backend, creates the controller, attaches a view that
 * records scrolls, builds, and lets the first data arrive before handing control back. A test then
 * acts through the controller's methods and checks two sides: the state the screen would draw, and
 * what reached the fake backend, store, navigation and dialogs. Backend answers come as promises,
 * so an action is followed by a flush or by waiting for the send before its result is read.
 * Presence depends on timers that a test must fire by hand.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '@/backend/config';
import type { ChatMessage } from '@/backend/records';
import { translatorFor } from '@/i18n/catalogue';
import { createMemoryStore, fakeClock, fakeStatusBar } from '@/platform/fakes';
import type { StoreKey } from '@/platform/types';
import { fakeUi } from '@/ui/fakeUi';
import { type CommunityServices, createCommunityCtrl, type Timers } from './communityCtrl';
import { messageLengthCap } from './communityTexts';
import { type FakeCommunityBackend, fakeCommunityBackend } from './fakeCommunityBackend';

/**
 * Just the settings these tests touch, hence the cast through `unknown`. The bucket and the
 * download base reappear in the picture addresses of the online list, and the user name `mod` is
 * what makes the room-switch test's second user a moderator.
 */
const config = {
  BackendConfig: { storageBucket: 'nomora.appspot.com' },
  FunctionsEndpoint: 'http://127.0.0.1:1/fn',
  pictureDownloadBase: 'http://127.0.0.1:1',
  roomModerators: ['mod'],
} as unknown as AppConfig;

/**
 * Holds callbacks in a queue instead of waiting, so a test decides when time passes. Nothing
 * scheduled through it runs until `runAll` is called.
 */
function manualTimers() {
  const due: { fn: () => void; ms: number; handle: number }[] = [];
  let n = 0;
  const timers: Timers = {
    setTimeout(fn, ms) {
      // Incrementing before use makes the first handle 1, so a handle is never the falsy 0.
      due.push({ fn, ms, handle: ++n });
      return n;
    },
    clearTimeout(h) {
      const i = due.findIndex((d) => d.handle === h);
      // An unknown handle gives -1, and `splice(-1, 1)` would drop the last timer in the queue, so
      // the check keeps a late or repeated clear harmless.
      if (i >= 0) due.splice(i, 1);
    },
  };
  return {
    timers,
    due,
    runAll() {
      // The queue is emptied before the first callback runs. A timer set by a callback therefore
      // waits for the next `runAll`, and a callback that sets itself again can't loop forever.
      for (const d of due.splice(0)) d.fn();
    },
  };
}

/**
 * Uses the real `setTimeout`, not the manual one: promise callbacks already queued, and those they
 * queue in turn, run before the timer fires.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Gives a complete record by another user, `uid-ann`. `extra` is spread last, so even an explicit
 * `undefined` replaces the default, which is how a test gets a record without an author id. `n`
 * sets the `MessageId` but not the key the message is stored under; the caller keeps the two
 * equal.
 */
function msg(n: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    MessageId: n,
    Message: `message ${n}`,
    userName: 'ann',
    picture: 'icon.png',
    userId: 'uid-ann',
    pro: 1,
    time: 0,
    level: 2,
    like: 0,
    ...extra,
  };
}

interface Setup {
  store?: Partial<Record<StoreKey, string>>;
  lang?: string;
  /**
   * Left out, the record of bob is used; null seeds no user record at all.
   */
  user?: Record<string, unknown> | null;
  /**
   * Values by message key, typed `unknown` so that a test can also seed something that is no
   * message.
   */
  room?: Record<number, unknown>;
  /**
   * Says where the seeded messages go, not which room the controller opens. That follows from the
   * store and `lang`, so a test that changes those must pass the matching code.
   */
  code?: string;
  /**
   * Passed in when the fake must be prepared before the build, such as holding back the user
   * record, or when two controllers share one backend.
   */
  backend?: FakeCommunityBackend;
}

/**
 * Order matters here: messages and user record are seeded before the build, and the view is
 * attached before it too, so that scrolls caused by the first data are recorded. It returns after
 * one flush, when data that isn't held back has arrived.
 */
async function setup(opts: Setup = {}) {
  const backend = opts.backend ?? fakeCommunityBackend();
  const code = opts.code ?? 'en';
  // Object keys come out as strings, which is why tests look messages up with `get('1')` and not
  // with a number.
  for (const [k, v] of Object.entries(opts.room ?? {})) backend.put(code, k, v);
  if (opts.user !== null) {
    backend.users.set('uid-me', opts.user ?? { username: 'bob', datejoin: '03/01/2024', picture: 'https://pic/bob' });
  }
  const store = createMemoryStore(opts.store ?? {});
  const ui = fakeUi();
  const navs: string[] = [];
  const lang = opts.lang ?? 'en';
  // The clock stands at 10 March 2024, 15:00, as months count from 0 in `Date`. The day counts,
  // levels and savings expected below depend on it.
  const services: CommunityServices = {
    config,
    store,
    statusBar: fakeStatusBar(false),
    ui,
    nav: { go: (s) => void navs.push(s) },
    t: translatorFor(lang),
    lang: () => lang,
    clock: fakeClock(new Date(2024, 2, 10, 15, 0)),
  };
  const t = manualTimers();
  const ctrl = createCommunityCtrl({ services, backend, timers: t.timers });
  // The feed length at each scroll to the end.
  const scrolledAt: number[] = [];
  // Storing the feed length rather than a bare count shows whether a scroll came before or after a
  // message was in the feed.
  ctrl.attachView({ scrollToEnd: () => scrolledAt.push(ctrl.state.messages.length) });
  ctrl.build();
  await flush();
  return { ctrl, backend, store, ui, navs, timers: t, code, scrolledAt };
}

describe('community screen build', () => {
  it('shows the overlay from the build until the first data and then the feed at its end', async () => {
    const backend = fakeCommunityBackend();
    const env = await setup({ backend, room: { 1: msg(1), 2: msg(2) } });
    expect(env.ui.loadingShown).toBe(1);
    expect(env.ui.loading).toBe(false);
    expect(env.ctrl.state.messages.map((m) => m.MessageId)).toEqual([1, 2]);
    // A last scroll at length 2 proves that the feed was moved to its end after both messages were
    // in, not while it was still empty.
    expect(env.scrolledAt.at(-1)).toBe(2);
    // Messages of others that arrive later do not move the feed.
    const scrolls = env.scrolledAt.length;
    env.backend.put('en', 3, msg(3));
    expect(env.scrolledAt).toHaveLength(scrolls);
  });

  it('never leaves the overlay up when the room subscription is refused', async () => {
    const backend = fakeCommunityBackend();
    // Makes the fake refuse the subscription, so no first data ever comes to take the overlay
    // down; the refusal itself has to do it.
    backend.refuseNext = true;
    const env = await setup({ backend });
    expect(env.ui.loadingShown).toBe(1);
    expect(env.ui.loading).toBe(false);
    expect(env.ctrl.state.messages).toEqual([]);
  });

  // Columns are the stored values, the device language and the room expected. In the first row the
  // stored `de` wins over the device's `fr`; in the second nothing is stored.
  it.each([
    [{ lang: 'de' }, 'fr', 'de'],
    [{}, 'fr', 'fr'],
  ])('picks the room from the store, else the device language (%o, device %s)', async (store, lang, room) => {
    const env = await setup({ store, lang, code: room });
    expect(env.ctrl.state.room).toBe(room);
    // Exactly one follower means that the build subscribed once to the chosen room.
    expect(env.backend.followers.get(room)?.size).toBe(1);
  });

  it('stores the empty relapse list, mirrors the quit date and computes the level from the stored one', async () => {
    // Stored quit date 11 days back (level: 2, 4 and 7 days reached); the record's is 10 days back.
    const env = await setup({
      store: { datejoin: '02/29/2024', profilePrice: '7', profileNumberCigarette: '13' },
      user: { username: 'bob', datejoin: '03/01/2024', picture: 'p' },
    });
    expect(env.store.get('crackers')).toBeUndefined();
    expect(env.store.getList('crackers')).toEqual([]);
    expect(env.ctrl.state.level).toBe(3);
    expect(env.store.get('datejoin')).toBe('03/01/2024');
    // From 1 March to 10 March at 15:00 is 9 full days and 15 hours, and the expected count is 10,
    // so the day under way counts. The money follows from it: 13 cigarettes on 10 days are 130,
    // which is 6.5 packs of 20, and at 7 a pack that makes 45.50.
    expect(env.ctrl.state.scoreQuit).toBe(10);
    // M3 with the stored pack size absent: 20 is used and stored.
    expect(env.ctrl.state.moneySaved).toBe('45.50');
    expect(env.store.get('packNumberOfcigarette')).toBe('20');
  });
});

describe('the feed', () => {
  it('shows at most the 120 highest keys; the 121st drops key 1; gaps give no empty card', async () => {
    const room: Record<number, unknown> = {};
    for (let i = 1; i <= 120; i++) room[i] = msg(i);
    const env = await setup({ room });
    expect(env.ctrl.state.messages).toHaveLength(120);
    // With 121 keys and room for 120, the lowest one has to go, leaving keys 2 to 121.
    env.backend.put('en', 121, msg(121));
    const keys = env.ctrl.state.messages.map((m) => m.MessageId);
    expect(keys[0]).toBe(2);
    expect(keys.at(-1)).toBe(121);

    // Key 2 doesn't exist and key 4 holds a plain string. Neither may produce a card, so the feed
    // must be built from the valid records and not by counting up through the keys.
    const gap = await setup({ room: { 1: msg(1), 3: msg(3), 4: 'not a message' } });
    expect(gap.ctrl.state.messages.map((m) => m.MessageId)).toEqual([1, 3]);
  });
});

describe('sending', () => {
  it('writes the whole record under the next free key and clears the input', async () => {
    const env = await setup({ store: { datejoin: '03/01/2024' }, room: { 1: msg(1), 3: msg(3) } });
    // Blanks count as text: the message is sent, and stored untrimmed.
    env.ctrl.toSend.message = '   ';
    env.ctrl.sendMessage();
    await flush();
    expect(env.ctrl.toSend.message).toBe('');
    // The sender's message is brought into view once it is in the feed.
    expect(env.scrolledAt.at(-1)).toBe(3);
    // Two records: next key 3 is taken, so 4.
    expect(env.backend.rooms.get('en')!.get('4')).toEqual({
      MessageId: 4,
      Message: '   ',
      userName: 'bob',
      picture: 'https://pic/bob',
      userId: 'uid-me',
      pro: 1,
      level: 3,
      like: 0,
      time: env.backend.now,
    });
  });

  it('sends a picture alone with the empty text; does nothing without text, picture or user record', async () => {
    const release = fakeCommunityBackend();
    // The user record stays pending until the function returned here is called, which happens
    // further down with `hold()`.
    const hold = release.holdUser();
    const env = await setup({ backend: release });
    // An empty room: no cards, no mentions, the overlay down.
    expect(env.ctrl.state.messages).toEqual([]);
    expect(env.ctrl.state.usersListMentions).toEqual([]);
    expect(env.ui.loading).toBe(false);
    env.ctrl.toSend.message = 'early';
    env.ctrl.sendMessage();
    env.ctrl.share();
    await flush();
    // The room was never seeded, so it has no entry in the fake until something is written.
    // Undefined therefore proves that neither the send nor the share got through without the user
    // record.
    expect(env.backend.rooms.get('en')).toBeUndefined();
    hold();
    await flush();
    // Clears what the early attempts may have left, so that the next send really has neither text
    // nor picture.
    env.ctrl.toSend.message = '';
    env.ctrl.sendMessage();
    expect(env.backend.rooms.get('en')).toBeUndefined();

    env.ctrl.getImageSaveContact();
    expect(env.ctrl.state.previewShown).toBe(true);
    // The fake merely keeps the upload request. The test plays the uploader by calling
    // `onComplete` itself with the finished picture's address.
    const upload = env.backend.uploads[0];
    // The path carries the sender's own id followed by one to eight digits.
    expect(upload.objectPath()).toMatch(/^pictureMessage\/uid-me\d{1,8}$/);
    upload.onComplete('https://pic/attached');
    env.ctrl.sendMessage();
    await flush();
    const sent = env.backend.rooms.get('en')!.get('1') as ChatMessage;
    expect(sent.MessageId).toBe(1);
    expect(sent.Message).toBe('');
    expect(sent.pictureMessage).toBe('https://pic/attached');
    expect(env.ctrl.state.previewShown).toBe(false);
    // The attachment is used up by the send; left in place, it would go out again with the next
    // message.
    expect(env.ctrl.state.pictureMessage).toBeUndefined();
  });

  it('refuses a text over the length cap before sending and keeps it', async () => {
    const env = await setup({ lang: 'fr', code: 'fr' });
    // One character over the cap is refused and exactly the cap is accepted, which pins the limit
    // from both sides.
    const long = 'x'.repeat(messageLengthCap + 1);
    env.ctrl.toSend.message = long;
    env.ctrl.sendMessage();
    await flush();
    expect(env.backend.rooms.get('fr')).toBeUndefined();
    // The refused text stays in the input so that the user can shorten it instead of typing it
    // again.
    expect(env.ctrl.toSend.message).toBe(long);
    expect(env.ui.alerts[0].text).toContain(String(messageLengthCap));
    expect(env.ui.alerts[0].text).toContain('trop long');
    env.ctrl.toSend.message = 'x'.repeat(messageLengthCap);
    env.ctrl.sendMessage();
    await flush();
    expect(env.backend.rooms.get('fr')!.size).toBe(1);
  });

  it('sends one mention notice for the last tagged word; a share sends none and keeps the picture', async () => {
    const env = await setup();
    // Two names are tagged and the last one, bob, gets the notice. The sender is called bob as
    // well, so a tag of one's own name isn't filtered out here.
    env.ctrl.toSend.message = 'hello #ann and #bob';
    env.ctrl.sendMessage();
    // The notice names the stored message, so it goes once the message has its key.
    expect(env.backend.mentions).toEqual([]);
    // Waits for the send to finish, including the notice that follows it, where a flush would
    // merely give it one turn.
    await env.ctrl.sent();
    expect(env.backend.mentions).toEqual([
      {
        userDestinationName: 'bob',
        userIdCommented: 'uid-me',
        commentedUser: 'bob',
        comment: 'hello #ann and #bob',
        room: 'en',
        key: '1',
      },
    ]);
    // Set straight on the state, skipping the upload, to see that a share leaves a waiting
    // attachment alone.
    env.ctrl.state.pictureMessage = 'https://pic/kept';
    env.ctrl.toSend.message = 'typed';
    env.ctrl.share();
    await flush();
    expect(env.backend.mentions).toHaveLength(1);
    expect(env.ctrl.toSend.message).toBe('');
    expect(env.ctrl.state.pictureMessage).toBe('https://pic/kept');
    const shared = env.backend.rooms.get('en')!.get('2') as ChatMessage;
    // The shared text starts with `#bob`, which would count as a tag in a typed message, yet the
    // number of notices stays at 1. The typed word is not part of it, although the input has been
    // cleared.
    expect(shared.Message).toMatch(
      /^#bob Money Saved \S+\$ Days without smoking \d+ Cigarettes not smoked \S+ Level \d+$/,
    );
    // The share is stored without the picture that is still waiting in the state.
    expect(shared.pictureMessage).toBe('');
    expect(shared).not.toHaveProperty('LikedUser');
  });
});

describe('likes', () => {
  it('likes and unlikes with toasts; notifies the author only of a like', async () => {
    const env = await setup({ room: { 1: msg(1, { Message: 'a & b #c?' }) } });
    // Looks the card up again at every call, so the checks see the feed after the change and not
    // an object taken before it.
    const card = () => env.ctrl.state.messages[0];
    env.ctrl.like(card());
    await flush();
    expect(env.ui.toasts).toEqual([' Liked']);
    expect(card().like).toBe(1);
    expect(card().LikedUser).toEqual([{ userId: 'uid-me', userName: 'bob', picture: 'https://pic/bob' }]);
    expect(env.ctrl.isUserLiked(card())).toBe(true);
    // The text holds characters that are special in web addresses and must reach the notice
    // unchanged.
    expect(env.backend.likes).toEqual([
      { to: 'uid-ann', from: 'uid-me', fromName: 'bob', text: 'a & b #c?', room: 'en', key: 1 },
    ]);
    env.ctrl.like(card());
    await flush();
    expect(env.ui.toasts).toEqual([' Liked', ' Unliked']);
    expect(card().like).toBe(0);
    // Taking back the last like removes the list altogether instead of leaving an empty one.
    expect(card()).not.toHaveProperty('LikedUser');
    expect(env.backend.likes).toHaveLength(1);
  });

  // The like itself counts in all four rows; what varies is whether anyone is told. A missing or
  // empty author id has no one to notify, and nobody is notified of their own like.
  it.each([
    ['a record without author id: no notice', { userId: undefined }, undefined],
    ['an empty author id: no notice', { userId: '' }, undefined],
    ['the user’s own message: no notice', { userId: 'uid-me' }, undefined],
    ['another user’s message: a notice to its author', { userId: 'uid-ann' }, 'uid-ann'],
  ])('notifies on a like: %s', async (_name, fields, author) => {
    const env = await setup({ room: { 1: msg(1, fields) } });
    env.ctrl.like(env.ctrl.state.messages[0]);
    await flush();
    expect(env.ctrl.state.messages[0].like).toBe(1);
    expect(env.backend.likes.map((n) => [n.to, n.from])).toEqual(author === undefined ? [] : [[author, 'uid-me']]);
  });

  it('keeps a like that another user made after the card was drawn', async () => {
    const env = await setup({ room: { 1: msg(1) } });
    const seen = env.ctrl.state.messages[0];
    // Another liker lands between the card and the tap, without reaching this client yet.
    env.backend.rooms
      .get('en')
      ?.set('1', { ...seen, like: 1, LikedUser: [{ userId: 'uid-c', userName: 'cy', picture: 'c' }] });
    env.ctrl.like(seen);
    await flush();
    const stored = env.backend.rooms.get('en')!.get('1') as ChatMessage;
    // The card on screen still says 0 likes while the stored message has 1. Ending at 2 with both
    // likers proves that the change starts from the stored value; writing from the card would give
    // 1 and lose `uid-c`.
    expect(stored.like).toBe(2);
    expect(stored.LikedUser?.map((e) => e.userId)).toEqual(['uid-c', 'uid-me']);
  });

  it('does not add a like before the user record, but unlikes', async () => {
    const backend = fakeCommunityBackend();
    // Never released, so the user's name and picture stay unknown for the whole test. A new liker
    // entry needs both, while taking a like back needs just the id.
    backend.holdUser();
    const liked = msg(1, { like: 1, LikedUser: [{ userId: 'uid-me', userName: 'bob', picture: 'p' }] });
    const env = await setup({ backend, room: { 1: msg(2, { MessageId: 1 }), 2: { ...liked, MessageId: 2 } } });
    env.ctrl.like(env.ctrl.state.messages[0]);
    env.ctrl.like(env.ctrl.state.messages[1]);
    await flush();
    expect(env.ui.toasts).toEqual([' Unliked']);
    expect((env.backend.rooms.get('en')!.get('1') as ChatMessage).like).toBe(0);
    expect((env.backend.rooms.get('en')!.get('2') as ChatMessage).like).toBe(0);
  });

  it('opens the likers view with a copy of the list and tags a liker', async () => {
    const likers = [{ userId: 'u1', userName: 'ann', picture: 'a' }];
    const env = await setup({ room: { 1: msg(1, { like: 1, LikedUser: likers, pictureMessage: 'pm' }) } });
    env.ctrl.showUsersLiked(env.ctrl.state.messages[0]);
    expect(env.ctrl.state.likedOpen).toBe(true);
    expect(env.ctrl.state.likedPicture).toBe('pm');
    expect(env.ctrl.state.usersListLiked).toEqual(likers);
    env.ctrl.toSend.message = 'hi';
    env.ctrl.selectedUserLiked(env.ctrl.state.usersListLiked[0]);
    // The tag is added with a space on both sides: `hi` becomes `hi #ann `, ready for more typing.
    expect(env.ctrl.toSend.message).toBe('hi #ann ');
    expect(env.ctrl.state.likedOpen).toBe(false);
  });
});

describe('mentions, tags and presence', () => {
  it('lists the messages naming the user: the window’s, and older ones from the mention notices', async () => {
    const room: Record<number, unknown> = { 1: msg(1, { Message: 'old news for #bob' }) };
    // Keys 1 to 132 are filled, so the newest 120 are 13 to 132 and the mention in message 1 falls
    // outside the window.
    for (let i = 2; i <= 130; i++) room[i] = msg(i);
    // Has the name without a `#` and in other case, so it must not count as a mention.
    room[131] = msg(131, { Message: 'Bob in capitals' });
    // A record without text must be passed over when mentions are searched, not break the search.
    room[132] = { ...msg(132), Message: undefined };
    const backend = fakeCommunityBackend();
    // Only the newest 120 arrive: message 1 is known from its notice alone.
    backend.inbox = [
      { id: 'n2', kind: 'like', from: 'uid-ann', fromName: 'ann', text: 'x', picture: null, at: 5, room: 'en', key: 2 },
      {
        id: 'n1',
        kind: 'mention',
        from: 'uid-ann',
        fromName: 'ann',
        text: 'old news for #bob',
        picture: null,
        at: 4,
        room: 'en',
        key: 1,
      },
      {
        id: 'n0',
        kind: 'mention',
        from: 'uid-ann',
        fromName: 'ann',
        text: 'elsewhere',
        picture: null,
        at: 3,
        room: 'fr',
        key: 9,
      },
    ];
    // Lets the feed and the notices arrive before the user's name is known, so the mention list
    // has to be worked out again when the name comes.
    const release = backend.holdUser();
    const env = await setup({ backend, room });
    expect(env.ctrl.state.messages[0].MessageId).toBe(13);
    release();
    await flush();
    // Of the three notices one is a like and one belongs to room `fr`, so a single mention is
    // left. It is shown from the notice's own text and sender.
    expect(env.ctrl.state.usersListMentions.map((m) => [m.MessageId, m.Message, m.userName])).toEqual([
      [1, 'old news for #bob', 'ann'],
    ]);
    env.backend.put('en', 133, msg(133, { Message: '#bob hi' }));
    expect(env.ctrl.state.messages[0].MessageId).toBe(14);
    expect(env.ctrl.state.usersListMentions.map((m) => m.MessageId)).toEqual([1, 133]);
    // An edit that removes the tag takes the message off the list again, while the entry known
    // from the notice stays.
    env.backend.put('en', 133, msg(133, { Message: 'edited' }));
    expect(env.ctrl.state.usersListMentions.map((m) => m.MessageId)).toEqual([1]);
  });

  it('suggests the users online after "#", completes and cancels tags', async () => {
    const env = await setup();
    expect(env.backend.presenceHandle.joins).toEqual([]);
    // Nobody online yet: "#" leaves the feed in place, until who is online arrives.
    env.ctrl.search('#');
    expect(env.ctrl.state.userOnlineFiltred).toEqual([]);
    // Joining waits on a timer, which is why no join was recorded after the build.
    env.timers.runAll();
    expect(env.backend.presenceHandle.joins).toEqual([{ userId: 'uid-me', name: 'bob' }]);
    // The `#` typed earlier is still open, so the suggestions fill as soon as the online users
    // arrive, without another keystroke.
    env.backend.presenceHandle.publish({ 'uid-ann': 'ann', 'uid-me': 'bob' });
    expect(env.ctrl.state.userOnlineFiltred.map((u) => u.name)).toEqual(['ann', 'bob']);
    // A letter after the `#` closes the suggestions, and a presence update that comes later must
    // not open them again. The full list in `usersList` is refreshed all the same.
    env.ctrl.search('#b');
    env.backend.presenceHandle.publish({ 'uid-ann': 'ann', 'uid-me': 'bob' });
    expect(env.ctrl.state.userOnlineFiltred).toEqual([]);
    expect(env.ctrl.state.usersList).toEqual([
      {
        id: 'uid-ann',
        name: 'ann',
        picture: 'http://127.0.0.1:1/v0/b/nomora.appspot.com/o/users%2Fuid-ann?alt=media',
      },
      { id: 'uid-me', name: 'bob', picture: 'http://127.0.0.1:1/v0/b/nomora.appspot.com/o/users%2Fuid-me?alt=media' },
    ]);
    env.ctrl.toSend.message = 'hi #';
    env.ctrl.search('hi #');
    expect(env.ctrl.state.userOnlineFiltred).toHaveLength(2);
    env.ctrl.search('hi #a');
    expect(env.ctrl.state.userOnlineFiltred).toEqual([]);
    env.ctrl.search('hi #');
    // The name goes directly behind the typed `#`, so `hi #` becomes `hi #ann`. The pickers
    // further down instead add a whole tag with spaces around it.
    env.ctrl.userTaged(env.ctrl.state.userOnlineFiltred[0]);
    expect(env.ctrl.toSend.message).toBe('hi #ann');
    expect(env.ctrl.state.userOnlineFiltred).toEqual([]);
    env.ctrl.search('x#');
    // Null means that the suggestions were dismissed: the text stays as it was.
    env.ctrl.userTaged(null);
    expect(env.ctrl.toSend.message).toBe('hi #ann');
    // A send while the suggestions show leaves them until the user types again.
    env.ctrl.toSend.message = 'hey #';
    env.ctrl.search('hey #');
    env.ctrl.sendMessage();
    expect(env.ctrl.toSend.message).toBe('');
    expect(env.ctrl.state.userOnlineFiltred).toHaveLength(2);
    env.ctrl.search('h');
    expect(env.ctrl.state.userOnlineFiltred).toEqual([]);

    env.ctrl.toSend.message = 'hi';
    env.ctrl.getListUsersOnline();
    env.ctrl.selectedUser(env.ctrl.state.usersList[0]);
    expect(env.ctrl.toSend.message).toBe('hi #ann ');
    expect(env.ctrl.state.onlineOpen).toBe(false);
    env.ctrl.getMentions();
    // The text already ends in a space and the tag brings its own, hence the two spaces in `hi
    // #ann  #cy `.
    env.ctrl.selectedUserMentions('cy');
    expect(env.ctrl.toSend.message).toBe('hi #ann  #cy ');
    expect(env.ctrl.state.mentionsOpen).toBe(false);
  });

  it('waits for the display name before joining (the rules accept no other name), then joins once', async () => {
    const backend = fakeCommunityBackend();
    const release = backend.holdUser();
    const first = await setup({ backend });
    // The timer fires while the name is still missing. The join must be remembered, because after
    // the release no timer is run again and it still has to happen.
    first.timers.runAll();
    expect(backend.presenceHandle.joins).toEqual([]);
    release();
    await flush();
    expect(backend.presenceHandle.joins).toEqual([{ userId: 'uid-me', name: 'bob' }]);
    // Disposing stops watching but keeps the presence entry. The second controller finds the
    // handle joined under the same user, so it renames instead of joining twice.
    first.ctrl.dispose();
    expect(backend.presenceHandle.watchers.size).toBe(0);
    const second = await setup({ backend });
    second.timers.runAll();
    expect(backend.presenceHandle.joins).toHaveLength(1);
    expect(backend.presenceHandle.renames).toEqual(['bob']);
  });

  it('joins again under the new user after another account signed in on the same backend', async () => {
    const backend = fakeCommunityBackend();
    const first = await setup({ backend });
    first.timers.runAll();
    first.ctrl.dispose();
    // The handle is still joined as `uid-me`. A rename would leave the new user under the old key,
    // so the change of id has to lead to a fresh join.
    backend.currentUid = 'uid-other';
    backend.users.set('uid-other', { username: 'cy', datejoin: '03/01/2024', picture: 'p' });
    const second = await setup({ backend });
    second.timers.runAll();
    expect(backend.presenceHandle.joins).toEqual([
      { userId: 'uid-me', name: 'bob' },
      { userId: 'uid-other', name: 'cy' },
    ]);
    expect(backend.presenceHandle.entryKey).toBe('uid-other');
  });

  it('offers the room switch to moderators only; a switch stores the room and rebuilds', async () => {
    const plain = await setup();
    expect(plain.ctrl.isModerator()).toBe(false);
    const mod = await setup({ user: { username: 'mod', datejoin: '03/01/2024', picture: 'p' } });
    expect(mod.ctrl.isModerator()).toBe(true);
    mod.ctrl.changeRomms();
    mod.ctrl.selected('de');
    // The room is kept under `lang`, the same stored value that the build reads first, so going to
    // the screen again opens the new room.
    expect(mod.store.get('lang')).toBe('de');
    expect(mod.ctrl.state.roomListOpen).toBe(false);
    expect(mod.navs).toEqual(['app.community']);
  });
});

describe('safety: withdrawing, reporting, blocking, moderating', () => {
  const mine = (n: number, extra: Partial<ChatMessage> = {}) => msg(n, { userId: 'uid-me', userName: 'bob', ...extra });

  it('the author withdraws her own message (after confirming): a tombstone at the same key; others’ are left', async () => {
    const liked = { like: 1, LikedUser: [{ userId: 'uid-ann', userName: 'ann', picture: '' }], pictureMessage: 'p' };
    const env = await setup({ room: { 1: mine(1, liked), 2: msg(2) } });
    // Answers the first confirmation with no. The queue is empty afterwards, and the second
    // withdrawal goes through.
    env.ui.confirmAnswers.push(false);
    await env.ctrl.withdraw(env.ctrl.state.messages[0]);
    expect(env.ctrl.state.messages[0].deleted).toBeUndefined();
    await env.ctrl.withdraw(env.ctrl.state.messages[0]);
    await env.ctrl.withdraw(env.ctrl.state.messages[1]);
    const [first, second] = env.ctrl.state.messages;
    expect(first).toMatchObject({ MessageId: 1, Message: '', like: 0, pictureMessage: '', deleted: 'author' });
    expect(first).not.toHaveProperty('LikedUser');
    expect(second.deleted).toBeUndefined();
    // Three attempts but two questions: for another user's message the withdrawal stops before
    // asking.
    expect(env.ui.confirms).toHaveLength(2);
  });

  it('reports a message once with its reason and note, with a confirmation; never one’s own', async () => {
    const env = await setup({ room: { 1: msg(1), 2: mine(2) } });
    env.ctrl.openReport(env.ctrl.state.messages[1]);
    // Opening a report on one's own message leaves no target, so there is nothing to submit.
    expect(env.ctrl.state.reportFor).toBeUndefined();
    // The second round is refused by the backend, which leaves one stored report and a different
    // toast.
    for (let i = 0; i < 2; i++) {
      env.ctrl.openReport(env.ctrl.state.messages[0]);
      await env.ctrl.submitReport('abuse', 'rude');
    }
    expect(env.backend.reports).toEqual([{ code: 'en', key: 1, uid: 'uid-me', reason: 'abuse', note: 'rude' }]);
    const t = translatorFor('en');
    expect(env.ui.toasts).toEqual([t('report_sent'), t('report_already')]);
  });

  it('hides a blocked member’s messages, likes, mentions and presence', async () => {
    const room = {
      1: msg(1, { Message: 'hi #bob' }),
      2: msg(2, {
        userId: 'uid-cy',
        userName: 'cy',
        like: 2,
        LikedUser: [
          { userId: 'uid-ann', userName: 'ann', picture: '' },
          { userId: 'uid-dee', userName: 'dee', picture: '' },
        ],
      }),
    };
    const backend = fakeCommunityBackend();
    backend.inbox = [
      { id: 'n1', kind: 'like', from: 'uid-ann', fromName: 'ann', text: 'x', picture: null, at: 1, room: 'en', key: 2 },
    ];
    const env = await setup({ room, backend });
    env.timers.runAll();
    env.backend.presenceHandle.publish({ 'uid-ann': 'ann', 'uid-cy': 'cy' });
    // The notice comes from `uid-ann`, the member about to be blocked, so the unread count must
    // fall along with the entry.
    expect(env.ctrl.inbox.state.unread).toBe(1);
    expect(env.ctrl.state.usersListMentions.map((m) => m.MessageId)).toEqual([1]);
    await env.ctrl.block(env.ctrl.state.messages[0]);
    expect(env.ctrl.state.messages.map((m) => m.MessageId)).toEqual([2]);
    // The card of cy stays but loses ann's like: the count goes from 2 to 1 and dee remains. Count
    // and list have to be filtered together or they would disagree.
    expect(env.ctrl.state.messages[0]).toMatchObject({ like: 1, LikedUser: [{ userId: 'uid-dee' }] });
    expect(env.ctrl.state.usersListMentions).toEqual([]);
    expect(env.ctrl.state.usersList.map((u) => u.id)).toEqual(['uid-cy']);
    expect(env.ctrl.inbox.state.entries).toEqual([]);
    expect(env.ctrl.inbox.state.unread).toBe(0);
    expect(env.backend.blocks).toEqual({ 'uid-ann': 'ann' });
    // One's own card offers no block.
    await env.ctrl.block({ userId: 'uid-me', userName: 'bob' });
    expect(Object.keys(env.backend.blocks)).toEqual(['uid-ann']);
  });

  it('a suspended member sees the notice and sends nothing', async () => {
    const env = await setup();
    env.backend.setSuspended(true);
    env.ctrl.toSend.message = 'let me in';
    env.ctrl.sendMessage();
    await env.ctrl.sent();
    expect(env.ui.alerts.map((a) => a.text)).toEqual([translatorFor('en')('suspended_notice')]);
    // A room that was never written to has no entry, which counts as 0 messages.
    expect(env.backend.rooms.get('en')?.size ?? 0).toBe(0);
  });

  it('a moderator sees the reports by count, hides a message and suspends its author', async () => {
    const env = await setup({ room: { 1: msg(1), 2: msg(2, { userId: 'uid-cy' }) } });
    // Tried before the member is a moderator, and it must change nothing.
    await env.ctrl.hide('en', 1);
    expect(env.ctrl.state.messages[0].deleted).toBeUndefined();
    // The user is still bob, who isn't named in the configuration, so the right comes from the
    // backend here. Either source is enough for `isModerator`.
    env.backend.setModerator(true);
    await flush();
    expect(env.ctrl.isModerator()).toBe(true);
    await env.backend.report('en', 2, 'spam', '');
    // A member can report a message once, so the second report on key 2 has to come from another
    // id. The own id is put back before the moderator acts.
    env.backend.currentUid = 'uid-zed';
    await env.backend.report('en', 2, 'hate', '');
    await env.backend.report('en', 1, 'other', '');
    env.backend.currentUid = 'uid-me';
    // Reports on the same message are merged into one row, and the row with the higher count comes
    // first.
    expect(env.ctrl.state.reported).toEqual([
      { code: 'en', key: 2, count: 2, reasons: ['hate', 'spam'] },
      { code: 'en', key: 1, count: 1, reasons: ['other'] },
    ]);
    await env.ctrl.openReported(env.ctrl.state.reported[0]);
    expect(env.ctrl.state.reportedMessage?.userId).toBe('uid-cy');
    await env.ctrl.hide('en', 2);
    expect(env.ctrl.state.messages[1]).toMatchObject({ Message: '', deleted: 'moderator' });
    await env.ctrl.suspend('uid-cy');
    expect(env.backend.suspensions).toEqual(['uid-cy']);
  });
});

describe('messenger feel', () => {
  it('shows a message at once as sending and drops the copy once stored', async () => {
    const env = await setup();
    env.ctrl.toSend.message = 'on its way';
    env.ctrl.sendMessage();
    // Read without waiting, so the copy must be in place before the backend has answered. It lives
    // in `sending`, apart from `messages`, which holds stored ones.
    expect(env.ctrl.state.sending.map((m) => [m.Message, m.sending])).toEqual([['on its way', true]]);
    expect(env.ctrl.state.messages).toEqual([]);
    await env.ctrl.sent();
    expect(env.ctrl.state.sending).toEqual([]);
    expect(env.ctrl.state.messages.map((m) => m.Message)).toEqual(['on its way']);
  });

  // The cap counts visible characters, so an emoji with a skin tone is one. A second bound covers
  // the stored size: one family emoji is four emoji with three joiners, 11 code units, and 2000 of
  // them make 22000, which is refused although the count is within the cap.
  it.each([
    ['2000 letters', 'x'.repeat(2000), true],
    ['2001 letters', 'x'.repeat(2001), false],
    ['2000 emoji with a skin tone (4000 code units)', '👍🏽'.repeat(2000), true],
    ['2000 family emoji (over the stored bound)', '👨‍👩‍👧‍👦'.repeat(2000), false],
  ])('counts characters as a person does: %s -> sent %s', async (_what, text, sent) => {
    const env = await setup();
    env.ctrl.toSend.message = text;
    env.ctrl.sendMessage();
    await env.ctrl.sent();
    expect((env.backend.rooms.get('en')?.size ?? 0) === 1).toBe(sent);
    expect(env.ui.alerts).toHaveLength(sent ? 0 : 1);
  });
});

describe('older pages', () => {
  it('reads older pages before the window on request, keeps them as newer ones arrive, and stops at the first', async () => {
    const room: Record<number, unknown> = {};
    for (let i = 1; i <= 180; i++) room[i] = msg(i);
    const env = await setup({ room });
    // Of 180 messages the window holds 61 to 180. The first older page brings the 50 before it, 11
    // to 60, which makes 170 in all.
    expect(env.ctrl.state.messages[0].MessageId).toBe(61);
    expect(env.ctrl.state.hasOlder).toBe(true);
    await env.ctrl.loadOlder();
    expect(env.ctrl.state.messages[0].MessageId).toBe(11);
    expect(env.ctrl.state.messages).toHaveLength(170);
    env.backend.put('en', 181, msg(181));
    // 61 left the window, and stays between the older page and the window.
    expect(env.ctrl.state.messages.map((m) => m.MessageId)).toEqual(Array.from({ length: 171 }, (_, i) => i + 11));
    // Just 10 messages are left before key 11. The page reaches key 1, and `hasOlder` turns false.
    await env.ctrl.loadOlder();
    expect(env.ctrl.state.messages[0].MessageId).toBe(1);
    expect(env.ctrl.state.hasOlder).toBe(false);
  });
});
