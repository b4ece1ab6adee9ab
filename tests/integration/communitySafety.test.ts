// The community against hostile members and long rooms, through the real SDK
// and a real server: a visit of a long room receives only the newest window,
// forged likes and presence entries are refused, notices reach the inbox with
// the stored names, and deleted or suspended members' writes are held to the rules.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { get, ref, runTransaction, set, update } from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '@/backend/account';
import { likeMessage } from '@/backend/functionsClient';
import { initBackend } from '@/backend/init';
import { communityBackend } from '@/screens/community/communityBackend';
import { chatMessage } from '../helpers/records';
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
let ann: CommunityUser;
let bob: CommunityUser;
let cy: CommunityUser;
const screens: OpenScreen[] = [];

/**
 * The time grows with n, so the order by time agrees with the order by key. Fields in extra come
 * last and replace the defaults.
 */
const message = (n: number, author: CommunityUser, text: string, extra: Record<string, unknown> = {}) =>
  chatMessage(n, author, text, { pro: 1, time: 1_700_000_000_000 + n, level: 2, ...extra });

/**
 * True only for a denial by the rules. A write that succeeds gives false, and so does any other
 * error, so a dropped connection cannot pass for a refusal. The pattern accepts both
 * 'PERMISSION_DENIED' and 'Permission denied'.
 */
async function refused(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch (e) {
    return /permission[_ ]denied/i.test((e as Error).message);
  }
}

async function open(user: CommunityUser, room: string): Promise<OpenScreen> {
  const s = await readyCommunity(user, room);
  screens.push(s);
  return s;
}

beforeAll(async () => {
  ts = await startTestServer();
  [ann, bob, cy] = await Promise.all(['ann', 'bob', 'cy'].map((n) => signUpCommunityUser(ts.config, n)));
}, 60_000);

afterAll(async () => {
  for (const s of screens) s.ctrl.dispose();
  await closeUsers([ann, bob, cy]);
  await ts?.close();
});

describe('a room of any length', () => {
  it('a visit of a 10 000-message room receives under 100 KB and shows the newest 120; the next key follows the newest', async () => {
    const records: Record<string, unknown> = {};
    // The texts alone have at least 42 characters each, over 420 000 in all, so a visit that
    // fetched the whole room uncompressed would go far beyond the 100 000 bytes allowed below.
    for (let n = 1; n <= 10_000; n++) records[n] = message(n, ann, `message number ${n} of a long day in the room`);
    await ts.server.database.admin.update('roomslg', records as never);
    const relay = await startRelay(ts.port);
    const backend = initBackend(relayedConfig(ts.config, relay.port), 'community-long-room');
    // Bob's account on a second client behind the relay; his own client stays connected directly
    // for the later tests.
    const visitor = { ...bob, backend };
    try {
      await signIn(backend, bob.email, 'correct horse 42');
      // Read after the sign-in, so the difference covers only the opening of the screen.
      const start = relay.bytesToClients();
      const screen = await open(visitor, 'lg');
      const received = relay.bytesToClients() - start;
      console.info(`long room visit: ${received} bytes received for a 10 000-message room`);
      expect(received).toBeLessThan(100_000);
      // 10 000 less 120 is 9 880, so the window starts at 9 881 and ends at 10 000.
      expect(screen.ctrl.state.messages.map((m) => m.MessageId)).toEqual(
        Array.from({ length: 120 }, (_, i) => 9_881 + i),
      );
      screen.ctrl.toSend.message = 'the next one';
      screen.ctrl.sendMessage();
      await screen.ctrl.sent();
      // The key follows the newest message, 10 000 + 1. A key counted from the 120 loaded messages
      // would have been 121.
      expect(ts.server.database.admin.get('roomslg/10001/Message')).toBe('the next one');
      await waitFor(() => screen.ctrl.state.messages.at(-1)?.MessageId === 10_001, 'the new message in the feed');
      expect(screen.ctrl.state.messages).toHaveLength(120);
    } finally {
      await closeUsers([visitor]);
      await relay.close();
    }
  }, 60_000);
});

describe('likes and presence a hostile member might forge', () => {
  it('refuses a count without liker, another member’s entry and removing someone else’s like; the function keeps to one’s own', async () => {
    await ts.server.database.admin.set('roomsfg/1', message(1, ann, 'like me'));
    // A genuine like by cy sets the starting point, a count of 1 with one liker, which all the
    // forgeries below try to alter.
    expect(await likeMessage(cy.backend, 'fg', 1, 'like')).toBe(true);
    const db = bob.backend.db;
    const liker = (u: CommunityUser) => ({ userId: u.uid, userName: u.name, picture: 'icon.png' });
    // All four attempts start while the array is built and are checked afterwards. The third
    // removes cy's like, and the last keeps cy's entry and adds bob's own but goes through a
    // transaction on the whole record. Its callback returns null for null because the SDK may
    // first run it without the stored value.
    const forged: [string, Promise<unknown>][] = [
      ['a count without a liker', set(ref(db, 'roomsfg/1/like'), 2)],
      ['another member’s entry', update(ref(db, 'roomsfg/1'), { like: 2, 'LikedUser/1': liker(ann) })],
      ['removing someone else’s like', update(ref(db, 'roomsfg/1'), { like: 0, LikedUser: null })],
      [
        'a whole record rewritten as a like',
        runTransaction(ref(db, 'roomsfg/1'), (m) =>
          m === null ? null : { ...m, like: 2, LikedUser: [liker(cy), liker(bob)] },
        ),
      ],
    ];
    // The label is passed to expect so that a failure names the attempt that got through.
    for (const [what, write] of forged) expect(await refused(write), what).toBe(true);
    // Unliking through the function removes only the caller's own entry: bob has none to remove.
    expect(await likeMessage(bob.backend, 'fg', 1, 'unlike')).toBe(false);
    // Checked past the rules with the admin access: neither the refused writes nor bob's unlike
    // changed cy's like.
    expect(ts.server.database.admin.get('roomsfg/1/like')).toBe(1);
    expect(ts.server.database.admin.get('roomsfg/1/LikedUser/0/userId')).toBe(cy.uid);
  });

  it('refuses a presence entry under another member’s name and takes the own stored name', async () => {
    const entry = ref(bob.backend.db, `gatherings/globe/${bob.uid}`);
    // The entry lies under bob's own uid in every case; only the name decides. Ann's name and an
    // anonymous one are both refused, and bob's stored name is accepted.
    expect(await refused(set(entry, ann.name))).toBe(true);
    expect(await refused(set(entry, 'Anonymous - abcde'))).toBe(true);
    await set(entry, bob.name);
    expect(ts.server.database.admin.get(`gatherings/globe/${bob.uid}`)).toBe(bob.name);
  });
});

describe('the inbox', () => {
  it('B likes and mentions C: C’s bell shows 2 unread with B’s stored name; seen, they are marked read', async () => {
    // C posts first, so her message has key 1 and B's mention key 2, the keys expected in the
    // notices below.
    const c = await open(cy, 'ib');
    c.ctrl.toSend.message = 'a message to like';
    c.ctrl.sendMessage();
    await c.ctrl.sent();
    const b = await open(bob, 'ib');
    // B can like only a message his feed already holds.
    await waitFor(() => b.ctrl.state.messages.length === 1, 'C’s message on B’s screen');
    b.ctrl.like(b.ctrl.state.messages[0]);
    b.ctrl.toSend.message = `hello #${cy.name}`;
    b.ctrl.sendMessage();
    await b.ctrl.sent();
    await waitFor(() => c.ctrl.inbox.state.unread === 2, 'two unread on C’s bell');
    const entries = c.ctrl.inbox.state.entries;
    // Newest first: the mention came after the like and so leads. Each key points to the message
    // concerned, 2 for the mention itself and 1 for the liked message.
    expect(entries.map((e) => [e.kind, e.fromName, e.text, e.room, e.key])).toEqual([
      ['mention', bob.name, `hello #${cy.name}`, 'ib', 2],
      ['like', bob.name, 'a message to like', 'ib', 1],
    ]);
    // The mention also lists in C's mentions.
    await waitFor(() => c.ctrl.state.usersListMentions.some((m) => m.MessageId === 2), 'the mention listed');
    // The unread count drops to 0 at once on the screen, while the read marks reach the server
    // later and are waited for.
    c.ctrl.inbox.show();
    expect(c.ctrl.inbox.state.unread).toBe(0);
    await waitFor(() => {
      const held = ts.server.database.admin.get(`notifications/${cy.uid}`) as Record<string, { read?: boolean }>;
      return Object.values(held).every((e) => e.read === true);
    }, 'the stored read marks');
    // Only the server writes notices; nobody reads another member's inbox.
    const id = entries[0].id;
    // Not even the owner of the inbox may change the text of a notice.
    expect(await refused(set(ref(cy.backend.db, `notifications/${cy.uid}/${id}/text`), 'forged')), 'own text').toBe(
      true,
    );
    expect(await refused(set(ref(bob.backend.db, `notifications/${cy.uid}/x`), { kind: 'like' })), 'planted').toBe(
      true,
    );
    expect(await refused(get(ref(bob.backend.db, `notifications/${cy.uid}`))), 'read').toBe(true);
  });
});

describe('deleted messages and suspended members', () => {
  it('the author replaces her message by a tombstone; nobody else can; a suspended member cannot post', async () => {
    await ts.server.database.admin.set(
      'roomsdl/1',
      message(1, ann, 'to be withdrawn', {
        like: 1,
        LikedUser: [{ userId: bob.uid, userName: bob.name, picture: '' }],
      }),
    );
    // The tombstone keeps the key and author of the message but has an empty text and no likers,
    // although the stored message has one like.
    const tomb = { ...message(1, ann, ''), deleted: 'author', pictureMessage: '' };
    // Bob sends the very record that ann then stores successfully, so the refusal is due to who
    // writes and not to the form of the record.
    expect(await refused(set(ref(bob.backend.db, 'roomsdl/1'), tomb))).toBe(true);
    await set(ref(ann.backend.db, 'roomsdl/1'), tomb);
    expect(ts.server.database.admin.get('roomsdl/1')).toMatchObject({ Message: '', like: 0, deleted: 'author' });
    // A deleted message takes no more likes: the function answers with status 409.
    await expect(likeMessage(bob.backend, 'dl', 1, 'like')).rejects.toThrow(/409/);

    await ts.server.database.admin.set(`suspended/${ann.uid}`, Date.now() - 1000);
    // Key 2 is the next one and ann writes under her own uid, so the suspension is what this write
    // is meant to run into.
    expect(
      await refused(
        set(ref(ann.backend.db, 'roomsdl/2'), { ...message(2, ann, 'still here?'), time: Date.now() - 10 }),
      ),
    ).toBe(true);
    // A suspended member cannot lift the suspension by deleting the entry herself.
    expect(await refused(set(ref(ann.backend.db, `suspended/${ann.uid}`), null))).toBe(true);
    // Lifted here because ann withdraws a message of her own in a later test.
    await ts.server.database.admin.set(`suspended/${ann.uid}`, null);
  });
});

describe('withdrawing through the screen’s port', () => {
  it('the author’s withdrawal removes the picture object; a moderator’s hiding is logged', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(64).fill(0)]);
    const object = storageRef(ann.backend.storage, `pictureMessage/${ann.uid}77`);
    await uploadBytes(object, png, { contentType: 'image/png' });
    // The record stores this download address, so fetching it later shows whether the object
    // itself still exists.
    const address = await getDownloadURL(object);
    await ts.server.database.admin.set('roomspw/1', message(1, ann, 'with a picture', { pictureMessage: address }));
    await ts.server.database.admin.set('roomspw/2', message(2, bob, 'to hide'));
    // Builds the same backend port the screen uses, for any member. Withdrawing needs neither
    // picker nor toasts here, so both do nothing.
    const port = (user: CommunityUser) =>
      communityBackend(user.backend, {
        picker: { pick: async () => [] },
        ui: { toast: () => undefined } as never,
        t: (key: string) => key,
      });

    // A refusal may come as false or as a rejection; catch turns both into false.
    expect(
      await port(bob)
        .withdraw('pw', 1, 'author')
        .catch(() => false),
    ).toBe(false);
    // The failed attempt must also leave the picture in place, not just the record.
    expect((await fetch(address)).status).toBe(200);
    expect(await port(ann).withdraw('pw', 1, 'author')).toBe(true);
    expect(ts.server.database.admin.get('roomspw/1')).toMatchObject({
      Message: '',
      pictureMessage: '',
      deleted: 'author',
    });
    // 404 shows that the object is gone and not merely its address in the record.
    expect((await fetch(address)).status).toBe(404);

    // Cy is a moderator only for this block; the finally below takes the role away even if a check
    // fails.
    await ts.server.database.admin.set(`moderators/${cy.uid}`, true);
    try {
      expect(await port(cy).withdraw('pw', 2, 'moderator')).toBe(true);
      const log = Object.values(ts.server.database.admin.get('moderationLog') as Record<string, unknown>);
      // Exactly one entry, so ann's withdrawal of her own message was not logged. The target is
      // written as room and key.
      expect(log).toEqual([expect.objectContaining({ by: cy.uid, action: 'hide', target: 'pw/2' })]);
      expect(await refused(get(ref(bob.backend.db, 'moderationLog')))).toBe(true);
    } finally {
      await ts.server.database.admin.set(`moderators/${cy.uid}`, null);
    }
  });
});

describe('moderators named in the server configuration', () => {
  it('are written to moderators/<uid> at start, and taken away once no longer listed', async () => {
    // One data directory for both runs: the second is a restart.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nomora-moderators-'));
    const first = await startTestServer({ dataDir, moderatorUids: ['modUidOne', 'modUidTwo'] });
    try {
      // Leaves the server a moment to store the moderators, which need not be done when the start
      // returns.
      await new Promise((r) => setTimeout(r, 50));
      expect(first.server.database.admin.get('moderators')).toEqual({ modUidOne: true, modUidTwo: true });
      // An unrelated entry that shows after the restart whether the stored data was loaded again.
      await first.server.database.admin.set('suspended/someone', 1);
    } finally {
      // The first server must be closed before the second opens the same directory.
      await first.close();
    }
    const again = await startTestServer({ dataDir, moderatorUids: ['modUidTwo'] });
    try {
      await new Promise((r) => setTimeout(r, 50));
      // The tree came back from the first run; only the moderators follow the new list.
      expect(again.server.database.admin.get('suspended/someone')).toBe(1);
      // The whole node is compared, so modUidOne must have been removed and not just left out of
      // an update.
      expect(again.server.database.admin.get('moderators')).toEqual({ modUidTwo: true });
    } finally {
      await again.close();
      // The directory goes last, once no server uses it any more.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
