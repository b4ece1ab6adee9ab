// The community screen against a real server, several users at once: sending
// never overwrites a message, concurrent likes are all kept, the feed and the
// mentions follow the room, and the notification requests carry their values.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { get, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '@/backend/account';
import { initBackend } from '@/backend/init';
import type { ChatMessage } from '@/backend/records';
import type { Json } from '../../server/database/rules/types';
import { startTestServer } from '../helpers/server';
import {
  type CommunityUser,
  closeUsers,
  type OpenScreen,
  readyCommunity,
  relayedConfig,
  signUpCommunityUser,
  startRelay,
  waitFor,
} from './communityHarness';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let ts: TestServer;
/**
 * Filled once in beforeAll and addressed by index. Some users appear in several tests, but each
 * test has a room code of its own, so messages of one test never count in another.
 */
const users: CommunityUser[] = [];
const screens: OpenScreen[] = [];

/**
 * Reads the stored room from the server instead of a screen's feed, which holds 120 messages at
 * most. It walks the children because val() may turn keys such as 1 to 200 into an array. The
 * callback must not return true, as that would end the walk early.
 */
async function roomOf(user: CommunityUser, code: string): Promise<Record<string, ChatMessage>> {
  const snap = await get(ref(user.backend.db, `rooms${code}`));
  const out: Record<string, ChatMessage> = {};
  snap.forEach((c) => {
    out[c.key as string] = c.val() as ChatMessage;
  });
  return out;
}

/**
 * Registers the screen for afterAll, which disposes it; a screen opened directly through
 * readyCommunity would stay alive.
 */
async function open(user: CommunityUser, room: string): Promise<OpenScreen> {
  const s = await readyCommunity(user, room);
  screens.push(s);
  return s;
}

beforeAll(async () => {
  ts = await startTestServer();
  // 31 users: signed up a few at a time (the password hash is deliberately costly).
  const names = Array.from({ length: 31 }, (_, i) => `user${String(i).padStart(2, '0')}`);
  // Batches start at 0, 8, 16 and 24, the last with 7 names. Promise.all keeps the order of its
  // input and each batch is awaited before the next, so users[i] is the one named after i.
  for (let i = 0; i < names.length; i += 8) {
    users.push(...(await Promise.all(names.slice(i, i + 8).map((n) => signUpCommunityUser(ts.config, n)))));
  }
}, 180_000);

afterAll(async () => {
  // Controllers go first, while their clients still work, then the clients, then the server. The
  // server may be undefined if its start failed.
  for (const s of screens) s.ctrl.dispose();
  await closeUsers(users);
  await ts?.close();
});

describe('sending under concurrency', () => {
  it('20 users sending 10 messages each at once leave 200 messages under the keys 1 to 200', async () => {
    const senders = await Promise.all(users.slice(0, 20).map((u) => open(u, 'aa')));
    // The rounds are the outer loop and nothing is awaited inside, so all 20 senders have messages
    // under way together and compete for the same next key.
    for (let i = 1; i <= 10; i++) {
      for (const s of senders) {
        // The text is overwritten in the next round, before earlier sends need have finished, so
        // each sendMessage call has to take its text when it is called.
        s.ctrl.toSend.message = `${s.user.name} says ${i}`;
        s.ctrl.sendMessage();
      }
    }
    await Promise.all(senders.map((s) => s.ctrl.sent()));
    const room = await roomOf(users[0], 'aa');
    const keys = Object.keys(room)
      .map(Number)
      .sort((a, b) => a - b);
    // Two senders writing the same key would leave fewer than 200 records, and a skipped key would
    // break the unbroken run from 1.
    expect(keys).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    const texts = new Set(Object.values(room).map((m) => m.Message));
    // Counting distinct texts catches a message stored twice in place of another, which the number
    // of keys alone would not show.
    expect(texts.size).toBe(200);
    for (const [key, m] of Object.entries(room)) {
      expect(m.MessageId).toBe(Number(key));
      expect(typeof m.time).toBe('number');
    }
    // Each user's messages keep their order.
    for (const s of senders) {
      const own = keys.filter((k) => room[k].userId === s.user.uid).map((k) => room[k].Message);
      expect(own).toEqual(Array.from({ length: 10 }, (_, i) => `${s.user.name} says ${i + 1}`));
    }
    // Every screen ends up with the same feed of the 120 highest keys.
    await waitFor(() => senders.every((s) => s.ctrl.state.messages.at(-1)?.MessageId === 200), 'all feeds at 200');
    // 200 messages less the 120 shown leaves 80 out, so the feed runs from 81 to 200.
    expect(senders[5].ctrl.state.messages.map((m) => m.MessageId)).toEqual(
      Array.from({ length: 120 }, (_, i) => i + 81),
    );
  });

  it('a room with a gap: the next message takes a free key and replaces nothing', async () => {
    const author = users[20];
    // Keys 1 and 3 exist (stored before keys had to follow each other): the next key (2 records + 1) is taken.
    await ts.server.database.admin.update('roomsab', {
      1: {
        MessageId: 1,
        Message: 'one',
        userName: author.name,
        picture: 'icon.png',
        userId: author.uid,
        pro: 1,
        time: ts.clock.now(),
        level: 0,
        like: 0,
      },
      3: {
        MessageId: 3,
        Message: 'three',
        userName: author.name,
        picture: 'icon.png',
        userId: author.uid,
        pro: 1,
        time: ts.clock.now(),
        level: 0,
        like: 0,
      },
    });
    const s = await open(users[21], 'ab');
    s.ctrl.toSend.message = 'four';
    s.ctrl.sendMessage();
    await s.ctrl.sent();
    const room = await roomOf(author, 'ab');
    // Two records give 2 + 1 = 3, which is taken, so the message lands on 4. The gap at 2 stays
    // open, and 'three' keeps its text.
    expect(Object.fromEntries(Object.entries(room).map(([k, m]) => [k, m.Message]))).toEqual({
      1: 'one',
      3: 'three',
      4: 'four',
    });
  });
});

describe('sending while the connection drops', () => {
  it('every message is stored exactly once although connections are cut during the sends', async () => {
    const relay = await startRelay(ts.port);
    const base = users[28];
    const backend = initBackend(relayedConfig(ts.config, relay.port), 'community-relayed-sender');
    try {
      await signIn(backend, base.email, 'correct horse 42');
      // Same account, uid and name as the base user, but with the backend that goes through the
      // relay, so a cut hits this sender alone.
      const sender = await open({ ...base, backend }, 'ag');
      // Connected directly, this sender keeps taking keys while the other one is cut off, so a
      // resumed send may find its key gone.
      const other = await open(users[29], 'ag');
      for (let i = 1; i <= 30; i++) {
        sender.ctrl.toSend.message = `relayed ${i}`;
        sender.ctrl.sendMessage();
        other.ctrl.toSend.message = `direct ${i}`;
        other.ctrl.sendMessage();
        // Cuts after messages 6, 12, 18, 24 and 30. The last one follows the final send, so
        // messages still waiting then must get through after a reconnect.
        if (i % 6 === 0) relay.cut();
        // The pause lets the event loop pass frames on between sends; without it all the sends and
        // cuts would be issued before any network traffic.
        await new Promise((r) => setTimeout(r, 5));
      }
      await Promise.all([sender.ctrl.sent(), other.ctrl.sent()]);
      const texts = Object.values(await roomOf(users[29], 'ag')).map((m) => m.Message);
      // The length and the set catch different failures: a lost message makes the list shorter
      // than 60, while one sent twice gives 61 texts of which 60 are distinct.
      expect(texts).toHaveLength(60);
      expect(new Set(texts).size).toBe(60);
    } finally {
      // This extra client is not in the users list, so afterAll would not close it. It closes
      // before the relay it is connected through.
      await closeUsers([{ ...base, backend }]);
      await relay.close();
    }
  }, 90_000);

  it('a message stored just before its answer was lost is not sent a second time', async () => {
    const relay = await startRelay(ts.port);
    const base = users[27];
    const backend = initBackend(relayedConfig(ts.config, relay.port), 'community-lost-answer');
    try {
      await signIn(backend, base.email, 'correct horse 42');
      const sender = await open({ ...base, backend }, 'ah');
      // The claim of a key is a put with a hash; its answer never comes back.
      relay.holdAnswersAfter(
        (text) => text.includes('"a":"p"') && text.includes('"h":') && text.includes('lost answer'),
      );
      // The trap is set only now, after the screen has loaded, so that opening it is not
      // disturbed. It fires for the first matching frame and then clears itself, so traffic after
      // the reconnect passes normally.
      sender.ctrl.toSend.message = 'lost answer';
      sender.ctrl.sendMessage();
      sender.ctrl.toSend.message = 'after it';
      sender.ctrl.sendMessage();
      await sender.ctrl.sent();
      const room = await roomOf(users[29], 'ah');
      // A sender that did not recognise its own stored message would claim another key: 'lost
      // answer' would then be under 1 and 2, and 'after it' under 3.
      expect(Object.fromEntries(Object.entries(room).map(([k, m]) => [k, m.Message]))).toEqual({
        1: 'lost answer',
        2: 'after it',
      });
    } finally {
      await closeUsers([{ ...base, backend }]);
      await relay.close();
    }
  }, 60_000);
});

describe('likes under concurrency', () => {
  it('30 users liking one message at once: 30 likes and 30 likers; all unliking: 0 and no list', async () => {
    const author = await open(users[30], 'ac');
    author.ctrl.toSend.message = 'like me';
    author.ctrl.sendMessage();
    await author.ctrl.sent();
    const likers = await Promise.all(users.slice(0, 30).map((u) => open(u, 'ac')));
    // like takes a message out of the screen's own feed, so every feed must hold it before the
    // likes start together.
    await waitFor(() => likers.every((s) => s.ctrl.state.messages.length === 1), 'the message on every screen');
    for (const s of likers) s.ctrl.like(s.ctrl.state.messages[0]);
    await waitFor(() => author.ctrl.state.messages[0]?.like === 30, 'like 30 on the author card', 40_000);
    let stored = (await roomOf(author.user, 'ac'))[1];
    expect(stored.like).toBe(30);
    // Compared as sets, because the order in which 30 simultaneous likes are stored is not fixed.
    expect(new Set(stored.LikedUser?.map((e) => e.userId))).toEqual(new Set(users.slice(0, 30).map((u) => u.uid)));
    expect(stored.Message).toBe('like me');
    expect(likers.every((s) => s.ui.toasts[0] === ' Liked')).toBe(true);

    // The same call likes or unlikes depending on whether the user is already among the likers, so
    // each screen has to see its own like before the second round.
    await waitFor(
      () => likers.every((s) => s.ctrl.isUserLiked(s.ctrl.state.messages[0])),
      'every liker sees their like',
    );
    for (const s of likers) s.ctrl.like(s.ctrl.state.messages[0]);
    await waitFor(() => author.ctrl.state.messages[0]?.like === 0, 'like 0 on the author card', 40_000);
    stored = (await roomOf(author.user, 'ac'))[1];
    expect(stored.like).toBe(0);
    // The database keeps no empty list, so the key itself is gone once the last liker has left.
    expect(stored).not.toHaveProperty('LikedUser');
    expect(stored.pictureMessage).toBe('');
    // Index 1 is the second toast on each screen; the first was the one for the like.
    expect(likers.every((s) => s.ui.toasts[1] === ' Unliked')).toBe(true);
  }, 90_000);

  it('a message with likes but no list: a like adds the user alone', async () => {
    const author = await open(users[22], 'ad');
    author.ctrl.toSend.message = 'counted';
    author.ctrl.sendMessage();
    await author.ctrl.sent();
    // A like count without likers, as an earlier copy of the app could leave it.
    await update(ref(author.user.backend.db, 'roomsad/1'), { like: 1 });
    const liker = await open(users[23], 'ad');
    await waitFor(() => liker.ctrl.state.messages[0]?.like === 1, 'the count on the liker card');
    // Whether a user has liked is read from the list of likers, not from the count, which is
    // already 1.
    expect(liker.ctrl.isUserLiked(liker.ctrl.state.messages[0])).toBe(false);
    liker.ctrl.like(liker.ctrl.state.messages[0]);
    await waitFor(() => author.ctrl.state.messages[0]?.like === 2, 'like 2');
    // The count goes from 1 to 2 while the list gets one entry: the stored count is raised, not
    // recomputed from the length of the list.
    expect(author.ctrl.state.messages[0].LikedUser).toEqual([
      { userId: liker.user.uid, userName: liker.user.name, picture: 'icon.png' },
    ]);
  });
});

describe('feed and mentions over a large room', () => {
  it('the 121st message drops key 1 from the feed; the mentions keep a message older than the 120 shown', async () => {
    const author = users[24];
    const reader = users[25];
    const records: Record<string, Json> = {};
    // Only message 1 names the reader, and it is the first to leave the feed when another message
    // arrives.
    for (let n = 1; n <= 120; n++) {
      records[n] = {
        MessageId: n,
        Message: n === 1 ? `old hello to ${reader.name}` : `filler ${n}`,
        userName: author.name,
        picture: 'icon.png',
        userId: author.uid,
        pro: 1,
        time: ts.clock.now(),
        level: 0,
        like: 0,
      };
    }
    // Users add messages one key at a time; the 120 of the fixture are stored at once.
    await ts.server.database.admin.update('roomsae', records);
    const view = await open(reader, 'ae');
    expect(view.ctrl.state.messages.map((m) => m.MessageId)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    const sender = await open(author, 'ae');
    sender.ctrl.toSend.message = `new one for ${reader.name}`;
    sender.ctrl.sendMessage();
    await waitFor(() => view.ctrl.state.messages.at(-1)?.MessageId === 121, 'the 121st message');
    expect(view.ctrl.state.messages[0].MessageId).toBe(2);
    expect(view.ctrl.state.messages).toHaveLength(120);
    // Message 1 has left the feed, which now runs from 2 to 121, yet it is still listed beside the
    // new mention.
    expect(view.ctrl.state.usersListMentions.map((m) => m.MessageId)).toEqual([1, 121]);
  });
});

describe('notification requests', () => {
  it('sends the mention notice for the last tagged word and the like notice, values intact, with the ID token', async () => {
    const seen: { url: URL; auth: string | undefined }[] = [];
    const capture = http.createServer((req, res) => {
      // req.url is only a path, and URL needs a base to parse it; the host 'x' is never contacted.
      seen.push({ url: new URL(req.url ?? '/', 'http://x'), auth: req.headers.authorization });
      res.end('true');
    });
    // Port 0 lets the system pick a free port, which is read back for the endpoint.
    await new Promise<void>((r) => capture.listen(0, '127.0.0.1', r));
    const endpoint = `http://127.0.0.1:${(capture.address() as AddressInfo).port}/fn`;
    try {
      const a = users[26];
      const b = users[27];
      // Must happen before the screens open, since they take the config from the backend when they
      // are built. Spreading into a new object leaves the config shared with the other users
      // unchanged.
      for (const u of [a, b]) u.backend.config = { ...u.backend.config, FunctionsEndpoint: endpoint };
      const sa = await open(a, 'af');
      const sb = await open(b, 'af');
      // The expected name is the last word, split at spaces, without its first character: '#bob'
      // gives 'bob', 'mail#bob!' gives 'ail#bob!' and a lone '#' gives an empty name. In the first
      // text the earlier tag #ann gets no notice.
      const cases: [string, string][] = [
        ['hello #ann and #bob', 'bob'],
        ['a&b? mail#bob!', 'ail#bob!'],
        ['ends with #', ''],
      ];
      for (const [text] of cases) {
        sa.ctrl.toSend.message = text;
        sa.ctrl.sendMessage();
      }
      await waitFor(() => seen.length >= 3, 'three mention notices');
      const mentions = seen.filter((s) => s.url.pathname === '/fn/sendNotificationMention');
      expect(mentions.map((m) => [...m.url.searchParams.keys()])).toEqual(
        cases.map(() => ['userDestinationName', 'userIdCommented', 'commentedUser', 'comment']),
      );
      // Sorted on both sides, because the three requests may arrive in any order.
      expect(mentions.map((m) => m.url.searchParams.get('userDestinationName')).sort()).toEqual(
        cases.map((c) => c[1]).sort(),
      );
      for (const m of mentions) {
        expect(m.url.searchParams.get('userIdCommented')).toBe(a.uid);
        expect(m.auth).toMatch(/^Bearer \S+/);
      }
      await waitFor(() => sb.ctrl.state.messages.length === 3, 'three messages on b');
      // This text contains '&', '?' and '#', which would cut the message short in the query if
      // they were not encoded.
      const target = sb.ctrl.state.messages.find((m) => m.Message === 'a&b? mail#bob!') as ChatMessage;
      sb.ctrl.like(target);
      await waitFor(() => seen.some((s) => s.url.pathname === '/fn/sendNotificationLike'), 'the like notice');
      const like = seen.find((s) => s.url.pathname === '/fn/sendNotificationLike');
      // Here userId is the author of the message and userIdLiked the member who liked it.
      // Comparing the whole object also rules out extra parameters.
      expect(Object.fromEntries(like?.url.searchParams ?? [])).toEqual({
        userId: a.uid,
        userIdLiked: b.uid,
        likerUser: b.name,
        message: 'a&b? mail#bob!',
        picture: 'icon.png',
      });
    } finally {
      capture.close();
    }
  });
});
