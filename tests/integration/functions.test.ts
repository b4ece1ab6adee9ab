// The three HTTPS functions with the app's own client code: display-name
// checks against the claim records, notifications only in the caller's name,
// and one winner among concurrent sign-ups with the same display name.

import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usernameClaimPath } from '../../common/usernames';
import { createAccount, writeNewUser } from '../../src/backend/account';
import { callFunction, isUsernameExist } from '../../src/backend/functionsClient';
import { memberRecord } from '../helpers/members';
import { closeClient, connectClient, signUpUser, uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';
import { tracked } from '../helpers/tracked';

/**
 * Assigned in beforeAll, so it is undefined while the module loads. The arrow on the next line
 * reads it only when it is called, which is why client() may be used inside a test but not at the
 * top level.
 */
let ts: TestServer;
const clients = tracked(() => connectClient(ts), closeClient);
const client = clients.open;

const record = (username: string, email: string) => memberRecord(username, { email });

/**
 * Reads the server's SQLite file over a separate read-only connection, so the result shows what
 * was stored and not what an endpoint reports. The params fill the ? marks in order. T is an
 * unchecked cast: the caller must give a type that fits the selected columns. The connection is
 * closed even when the query throws.
 */
function readDb<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(ts.dataDir, 'nomora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  // The name checks in this file come from one address: 23 in the first test and 50 in the race at
  // the end. A limit of 1000 a minute keeps them from being refused.
  ts = await startTestServer({ rateLimits: { usernameChecksPerAddress: { max: 1000, windowMs: 60_000 } } });
});
afterAll(async () => {
  // Clients go first, while the server they are connected to is still running.
  await clients.closeAll();
  await ts.close();
});

describe('isUsernameExist', () => {
  it('answers false exactly for names nobody has claimed, whatever characters they hold', async () => {
    // Claimed through the app's own sign-up write (rules enforced) ...
    const viaApp = ['a&b', 'x#y', 'why?', 'per%cent', 'd.o.t', '日本語'];
    for (const name of viaApp) {
      const b = client();
      const email = uniqueEmail('claim');
      const uid = await createAccount(b, email, 'claim-pass');
      expect(await writeNewUser(b, uid, record(name, email)), name).toBe('created');
    }
    // ... and, for names the app refuses to claim (blanks), straight into the database.
    await ts.server.database.admin.update('', {
      [usernameClaimPath('bob smith')]: 'someUid',
      [usernameClaimPath('a/b [c]')]: 'otherUid',
    });

    const b = client();
    await signUpUser(b, uniqueEmail('asker'));
    // Case and compatibility forms make no other name.
    const taken = [...viaApp, 'bob smith', 'a/b [c]', 'A&B', 'ＷＨＹ?', 'D.O.T'];
    // Near misses of the taken names. 'a' and 'x' would be hit if a name were cut at & or #;
    // 'per%25cent' turns into the taken 'per%cent' when decoded once too often; 'bob+smith' turns
    // into 'bob smith' when a plus is read as a blank.
    const free = ['a', 'a&c', 'x', 'why', 'why?!', 'per', 'per%25cent', 'd', 'bob', 'bob  smith', 'bob+smith', 'a/b'];
    for (const name of taken) expect(await isUsernameExist(b, name), name).toBe(true);
    for (const name of free) expect(await isUsernameExist(b, name), name).toBe(false);
  });

  it('refuses a request without a name, and limits the calls per address', async () => {
    // This test has its own server, so the low limit and the moved clock do not disturb the other
    // tests.
    const limited = await startTestServer({ rateLimits: { usernameChecksPerAddress: { max: 3, windowMs: 60_000 } } });
    try {
      const missing = await fetch(`${limited.config.FunctionsEndpoint}/isUsernameExist`);
      expect(missing.status).toBe(400);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await fetch(`${limited.config.FunctionsEndpoint}/isUsernameExist?username=x${i}`)).status);
      // The refused request without a name used up one of the three calls. Two of the four loop
      // calls still fit, and the last two get 429.
      expect(statuses).toEqual([200, 200, 429, 429]);
      // Moves the server's clock 61 seconds on, past the 60-second window, without any real
      // waiting.
      limited.clock.advance(61_000);
      expect((await fetch(`${limited.config.FunctionsEndpoint}/isUsernameExist?username=y`)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('notifications', () => {
  interface Row {
    recipient: string;
    kind: string;
    sender: string;
    sender_name: string;
    text: string;
    picture: string | null;
  }
  const inbox = (uid: string) => readDb<Row>('SELECT * FROM notifications WHERE recipient = ? ORDER BY id', uid);

  it('records a like for the message author, only in the signed-in liker’s name', async () => {
    const author = client();
    const authorUid = (await signUpUser(author, uniqueEmail('author'))).user.uid;
    const liker = client();
    const likerUid = (await signUpUser(liker, uniqueEmail('liker'))).user.uid;
    // Only the claimed liker varies between calls, so a different status can come only from that
    // id or from who is signed in. The texts hold &, =, ? and #, which would break a query string
    // that was not encoded.
    const query = (likedBy: string) => ({
      userId: authorUid,
      userIdLiked: likedBy,
      likerUser: 'li & ker',
      message: 'Day 5 #win? yes & more',
      picture: 'http://x/y?a=1&b=2',
    });

    expect((await callFunction(liker, 'sendNotificationLike', query(authorUid))).status).toBe(403);
    const anonymous = client();
    expect((await callFunction(anonymous, 'sendNotificationLike', query(likerUid))).status).toBe(401);
    // Must be read before the accepted call below: it shows that neither the 403 nor the 401 left
    // a row behind.
    expect(inbox(authorUid)).toEqual([]);

    expect((await callFunction(liker, 'sendNotificationLike', query(likerUid))).status).toBe(200);
    // An array in toMatchObject must also agree in length, so this means exactly one row, while
    // columns not listed here are ignored.
    expect(inbox(authorUid)).toMatchObject([
      {
        kind: 'like',
        sender: likerUid,
        sender_name: 'li & ker',
        text: 'Day 5 #win? yes & more',
        picture: 'http://x/y?a=1&b=2',
      },
    ]);
  });

  it('records a mention for the user holding the tagged display name', async () => {
    const tagged = client();
    const email = uniqueEmail('tagged');
    // A mention is addressed by display name, so this user needs a claimed name and not just an
    // account.
    const taggedUid = await createAccount(tagged, email, 'tagged-pass');
    expect(await writeNewUser(tagged, taggedUid, record('Zoé#1', email))).toBe('created');
    const sender = client();
    const senderUid = (await signUpUser(sender, uniqueEmail('sender'))).user.uid;
    const query = (name: string, from: string) => ({
      userDestinationName: name,
      userIdCommented: from,
      commentedUser: 'sender',
      comment: 'hi #Zoé#1 & co?',
    });

    expect((await callFunction(sender, 'sendNotificationMention', query('Zoé#1', taggedUid))).status).toBe(403);
    expect((await callFunction(sender, 'sendNotificationMention', query('nobody-here', senderUid))).status).toBe(404);
    expect((await callFunction(sender, 'sendNotificationMention', query('Zoé#1', senderUid))).status).toBe(200);
    expect(inbox(taggedUid)).toMatchObject([{ kind: 'mention', sender: senderUid, text: 'hi #Zoé#1 & co?' }]);
  });
});

describe('display names are unique', () => {
  it('50 concurrent sign-ups with one display name leave exactly one account holding it and no orphan account', async () => {
    const name = `race${Date.now() % 100000}`;
    const tag = `race-${Date.now()}`;
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const b = client();
        // A client that asks late may already find the name claimed and stops before it has an
        // account. Losers can therefore end in different ways, and the checks below count only
        // 'created' and 'failed'.
        if ((await isUsernameExist(b, name)) !== false) return 'name-taken-before';
        const email = `${tag}-${i}@example.test`;
        const uid = await createAccount(b, email, 'race-pass');
        return writeNewUser(b, uid, record(name, email));
      }),
    );
    expect(outcomes.filter((o) => o === 'created')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'failed')).toHaveLength(0);
    // Looks in the account table itself, by the address prefix the 50 sign-ups share. An account
    // left over from a lost race would show up here as a second row.
    const accounts = readDb<{ uid: string }>('SELECT uid FROM auth_users WHERE email LIKE ?', `${tag}-%`);
    expect(accounts).toHaveLength(1);
    // The claim, the account and the user record must agree on one uid.
    expect(ts.server.database.admin.get(usernameClaimPath(name))).toBe(accounts[0].uid);
    expect(ts.server.database.admin.get(`users/${accounts[0].uid}/username`)).toBe(name);
  });
});
