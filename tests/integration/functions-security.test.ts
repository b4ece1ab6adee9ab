// The HTTPS functions against hostile callers: the Bearer token decides who
// calls, and like / mention only in the caller's own name; odd queries (missing,
// repeated, huge, malformed) get 4xx, never 5xx; limits per client address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../helpers/http';
import { uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

let ts: TestServer;
interface Account {
  uid: string;
  token: string;
}
/**
 * Two accounts on the shared server: "me" makes the calls and "other" is the one written to or
 * impersonated.
 */
let me: Account;
let other: Account;

/**
 * Creates an account over plain HTTP and keeps its uid and ID token. The server is a parameter
 * because some tests start one of their own, and a token belongs with the server that issued it.
 */
async function signUp(at: TestServer): Promise<Account> {
  const res = await fetch(`${at.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail('fn'), password: 'function-pass', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken };
}

beforeAll(async () => {
  // All calls here come from one address, so the limit is raised far enough for the other tests
  // never to get 429. The limit itself is tested on a separate server.
  ts = await startTestServer({ rateLimits: { notificationsPerAddress: { max: 1000, windowMs: 60_000 } } });
  me = await signUp(ts);
  other = await signUp(ts);
});
afterAll(() => ts.close());

/**
 * Takes the query as raw text, so a test can repeat keys or send broken encoding, which a query
 * builder would tidy up. The default server is read at each call, after beforeAll has set it.
 */
function call(name: string, query: string, headers: Record<string, string> = {}, at = ts) {
  return fetch(`${at.origin}/functions/${name}?${query}`, { headers });
}
const bearer = (a: Account) => ({ Authorization: `Bearer ${a.token}` });
/**
 * The liker is only what the query claims; the server has to hold it against the uid in the token.
 */
const likeQuery = (to: string, liker: string, extra = '') =>
  `userId=${to}&userIdLiked=${liker}&likerUser=me&message=hi&picture=${extra}`;

// The inbox in the database tree, oldest first.
function inbox(uid: string): { from: string; text: string }[] {
  // Reads the tree directly and gives an empty list for an account without notices, so "nothing
  // recorded" can be compared with [].
  const held = ts.server.database.admin.get(`notifications/${uid}`);
  if (held === null || typeof held !== 'object') return [];
  return Object.keys(held)
    .sort()
    .map((k) => (held as Record<string, { from: string; text: string }>)[k]);
}

describe('who calls', () => {
  it('refuses a missing, malformed, foreign or forged token, and a like or mention in another user’s name', async () => {
    // A token is header, payload and signature joined by dots. One case changes the last four
    // characters of the signature alone, so the content stays valid and only the signature check
    // can refuse it.
    const [h, p, s] = me.token.split('.');
    // 401 means the caller could not be established, 403 that the caller is known but names
    // somebody else. In the last case the caller's own uid comes second among repeated keys; the
    // first value counts, so it doesn't help.
    const cases: [string, Record<string, string>, string, number][] = [
      ['no token', {}, likeQuery(other.uid, me.uid), 401],
      ['empty Bearer', { Authorization: 'Bearer' }, likeQuery(other.uid, me.uid), 401],
      ['another scheme', { Authorization: `Basic ${me.token}` }, likeQuery(other.uid, me.uid), 401],
      [
        'signature changed',
        { Authorization: `Bearer ${h}.${p}.${s.slice(0, -4)}AAAA` },
        likeQuery(other.uid, me.uid),
        401,
      ],
      ['two tokens', { Authorization: `Bearer ${me.token} ${other.token}` }, likeQuery(other.uid, me.uid), 401],
      ['liking in another’s name', bearer(me), likeQuery(me.uid, other.uid), 403],
      [
        'the named liker first, the caller second',
        bearer(me),
        `userIdLiked=${other.uid}&userIdLiked=${me.uid}&userId=${other.uid}`,
        403,
      ],
    ];
    for (const [label, headers, query, status] of cases)
      expect((await call('sendNotificationLike', query, headers)).status, label).toBe(status);
    const mention = (sender: string, headers: Record<string, string>) =>
      call(
        'sendNotificationMention',
        `userDestinationName=x&userIdCommented=${sender}&commentedUser=c&comment=hi`,
        headers,
      );
    // The token is good but the sender named is another account, hence 403; the same call without
    // a token, below, gets 401.
    expect((await mention(other.uid, bearer(me))).status).toBe(403);
    expect((await mention(me.uid, {})).status).toBe(401);
    // A refusal must come before anything is written, so both inboxes are still empty after all
    // these calls.
    expect(inbox(other.uid)).toEqual([]);
    expect(inbox(me.uid)).toEqual([]);
  });

  it('refuses an expired token and one of a deleted account', async () => {
    // This token is correctly signed and has not expired, so the refusal shows that the account
    // behind a token is looked up too.
    const gone = await signUp(ts);
    await fetch(`${ts.origin}/identitytoolkit.googleapis.com/v1/accounts:delete?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: gone.token }),
    });
    expect((await call('sendNotificationLike', likeQuery(other.uid, gone.uid), bearer(gone))).status).toBe(401);
    // A server of its own, because moving the shared clock would also expire the tokens of "me"
    // and "other" for the tests that follow.
    const late = await startTestServer();
    try {
      const a = await signUp(late);
      const b = await signUp(late);
      // ID tokens last an hour, 3600 seconds; this goes one second past it.
      late.clock.advance(3601_000);
      expect((await call('sendNotificationLike', likeQuery(b.uid, a.uid), bearer(a), late)).status).toBe(401);
    } finally {
      await late.close();
    }
  });
});

describe('odd queries', () => {
  it('answers missing, repeated, huge and malformed values with 4xx or a plain answer, never 5xx', async () => {
    const long = 'x'.repeat(10_000);
    // Each row is a label, the function, the raw query, the headers and the statuses allowed. A
    // path-like or overlong id is refused with 400, while an odd name is looked up and simply not
    // found, 404. "constructor" and "__proto__" exist on every plain object, so they must not
    // count as functions.
    const cases: [string, string, string, Record<string, string>, number[]][] = [
      ['like without keys', 'sendNotificationLike', '', bearer(me), [400]],
      ['like with empty ids', 'sendNotificationLike', 'userId=&userIdLiked=', bearer(me), [400]],
      ['like to a path-like id', 'sendNotificationLike', likeQuery('..%2Fusers', me.uid), bearer(me), [400]],
      ['like to an id with a blank', 'sendNotificationLike', likeQuery('a%20b', me.uid), bearer(me), [400]],
      ['like to a huge id', 'sendNotificationLike', likeQuery('a'.repeat(5000), me.uid), bearer(me), [400]],
      ['like to oneself', 'sendNotificationLike', likeQuery(me.uid, me.uid), bearer(me), [200]],
      ['mention without keys', 'sendNotificationMention', '', bearer(me), [400]],
      [
        'mention of a huge name',
        'sendNotificationMention',
        `userDestinationName=${long}&userIdCommented=${me.uid}`,
        bearer(me),
        [404],
      ],
      [
        'mention of a name with database characters',
        'sendNotificationMention',
        `userDestinationName=.%23%24%5B%5D%2F%00&userIdCommented=${me.uid}`,
        bearer(me),
        [404],
      ],
      ['username missing', 'isUsernameExist', '', {}, [400]],
      ['username repeated', 'isUsernameExist', 'username=a&username=b', {}, [200]],
      ['username huge', 'isUsernameExist', `username=${long}`, {}, [200]],
      ['username with control characters', 'isUsernameExist', 'username=%00%01%7F%0A', {}, [200]],
      ['username badly encoded', 'isUsernameExist', 'username=%E0%A4%A&x=%', {}, [200]],
      ['unknown function', 'constructor', '', {}, [404]],
      ['prototype name', '__proto__', '', {}, [404]],
    ];
    for (const [label, name, query, headers, statuses] of cases) {
      const res = await call(name, query, headers);
      // The label and status are in the message, since a failure in a loop would not tell which
      // row it came from.
      expect(statuses, `${label}: ${res.status}`).toContain(res.status);
      expect(res.headers.get('content-type'), label).toMatch(/^application\/json/);
      // Reads the body to its end so that the connection is free again for the next row.
      await res.arrayBuffer();
    }
    // The username of 10,000 characters above is still answered; at 40,000 the request line is too
    // large and the request is refused with 431.
    const tooLong = await rawRequest(ts.origin, { path: `/functions/isUsernameExist?username=${'y'.repeat(40_000)}` });
    expect(tooLong.status).toBe(431);
  });

  it('keeps a huge message clipped, takes the first of repeated keys, and records nothing for an account that does not exist', async () => {
    // 28 letters, a well-formed id, so it gets past the check that refuses malformed ids with 400
    // and only the account is missing.
    const ghost = 'Zz'.repeat(14);
    // Stores a room message that "me" has already liked. The notice is drawn from this record, so
    // the author and the like must be in it.
    const liked = (n: number, author: string, text: string) =>
      ts.server.database.admin.set(`roomssx/${n}`, {
        MessageId: n,
        Message: text,
        userName: 'x',
        picture: 'icon.png',
        userId: author,
        pro: 1,
        time: 1,
        level: 0,
        like: 1,
        LikedUser: [{ userId: me.uid, userName: 'me', picture: '' }],
      });
    await liked(1, other.uid, 'm'.repeat(5000));
    await liked(2, ghost, 'to nobody');
    // Each repeated key has a second value that would lead elsewhere: the first ones mean the
    // account "other", room sx and message 1.
    const res = await call(
      'sendNotificationLike',
      `userId=${other.uid}&userId=${me.uid}&userIdLiked=${me.uid}&likerUser=me&message=x&room=sx&room=zz&key=1&key=2`,
      bearer(me),
    );
    expect(res.status).toBe(200);
    const rows = inbox(other.uid);
    expect(rows).toHaveLength(1);
    expect(rows[0].from).toBe(me.uid);
    // The stored message has 5000 characters and the query says "x"; a length of 2000 shows that
    // the text comes from the stored message and is cut.
    expect(rows[0].text).toHaveLength(2000);
    // The caller gets the same 200 as for a real account; only the inbox shows that nothing was
    // recorded.
    expect((await call('sendNotificationLike', `${likeQuery(ghost, me.uid)}&room=sx&key=2`, bearer(me))).status).toBe(
      200,
    );
    expect(inbox(ghost)).toEqual([]);
  });
});

describe('limits per client address', () => {
  it('limit the notification calls of one address, whoever signs them', async () => {
    // Three calls a minute, on a server whose count and clock no other test touches.
    const limited = await startTestServer({ rateLimits: { notificationsPerAddress: { max: 3, windowMs: 60_000 } } });
    try {
      const a = await signUp(limited);
      const b = await signUp(limited);
      const c = await signUp(limited);
      const statuses: number[] = [];
      // A notice to oneself is answered without a message to read: only the limit can refuse it.
      for (const from of [a, b, c, a])
        statuses.push(
          (await call('sendNotificationLike', likeQuery(from.uid, from.uid), bearer(from), limited)).status,
        );
      // The fourth call is only the second one by a, yet it is refused: the three accounts share
      // one count because they share one address.
      expect(statuses).toEqual([200, 200, 200, 429]);
      // 61 seconds is past the 60-second window but well within the hour a token lasts, so the 200
      // below comes from a fresh count with the same token.
      limited.clock.advance(61_000);
      expect((await call('sendNotificationLike', likeQuery(a.uid, a.uid), bearer(a), limited)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
