// `.read` rules that look at the query (query.orderByChild, query.limitToLast …),
// through the real SDK: a listen or get of a page the rules allow is served, one
// they do not (the whole list, a larger page, another order) is refused.
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  type Query,
  query,
  ref,
  startAt,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRules } from '../../server/database/rules/index';
import { type Harness, startDatabase, testToken } from '../../server/database/testing/harness';
import { type SdkClient, sdkClient } from '../../server/database/testing/sdkClient';

/**
 * Each rule compares what the query asks for, not what it would return. A read without the
 * matching order or limit fails the comparison, so a plain read of the list is refused.
 */
const rules = loadRules({
  rules: {
    feed: {
      // Pages of at most 50 of the newest, by time.
      '.read': "auth != null && query.orderByChild === 'time' && query.limitToLast !== null && query.limitToLast <= 50",
    },
    names: {
      '.read': "query.orderByKey && query.startAt === 'b' && query.endAt === 'c' && query.limitToFirst === 2",
    },
    scores: { '.read': 'query.orderByValue && query.equalTo === 3' },
  },
});

let h: Harness;
let client: SdkClient;
beforeAll(async () => {
  h = await startDatabase({ rules });
  // The rules grant no write anywhere, so the data goes in through the admin access.
  await h.service.admin.set('feed', { a: { time: 1 }, b: { time: 2 } });
  await h.service.admin.set('names', { a: 1, b: 2, c: 3 });
  await h.service.admin.set('scores', { x: 3, y: 4 });
  // Signed in, because the feed rule needs `auth`; the other two rules look at the query alone.
  client = sdkClient(h, testToken('u1'));
});
afterAll(async () => {
  await client?.close();
  await h?.close(true);
});

/**
 * Gives "denied" only for a permission error. Any other failure comes back as its own text, so a
 * malformed query cannot pass for a refusal.
 */
async function outcome(q: Query): Promise<string> {
  try {
    await get(q);
    return 'ok';
  } catch (e) {
    return /permission/i.test((e as Error).message) ? 'denied' : (e as Error).message;
  }
}

describe('query variables in .read rules', () => {
  // The third column is the expected outcome. Queries are built by functions because `client` does
  // not exist yet when the table is read. The feed holds two entries, so a page of 51 is refused
  // for the limit it asks, not for its size. "The oldest 50" sets no `limitToLast`, and "names
  // from a" differs from the allowed row in its start alone. Scores equal to 4 are refused
  // although such a score is stored.
  it.each<[string, (db: SdkClient['db']) => Query, string]>([
    ['a page of 50 by time', (db) => query(ref(db, 'feed'), orderByChild('time'), limitToLast(50)), 'ok'],
    ['a page of 51', (db) => query(ref(db, 'feed'), orderByChild('time'), limitToLast(51)), 'denied'],
    ['the oldest 50', (db) => query(ref(db, 'feed'), orderByChild('time'), limitToFirst(50)), 'denied'],
    ['the whole feed', (db) => ref(db, 'feed'), 'denied'],
    ['by another child', (db) => query(ref(db, 'feed'), orderByChild('level'), limitToLast(5)), 'denied'],
    [
      'names b to c, two',
      (db) => query(ref(db, 'names'), orderByKey(), startAt('b'), endAt('c'), limitToFirst(2)),
      'ok',
    ],
    [
      'names from a',
      (db) => query(ref(db, 'names'), orderByKey(), startAt('a'), endAt('c'), limitToFirst(2)),
      'denied',
    ],
    ['scores equal to 3', (db) => query(ref(db, 'scores'), orderByValue(), equalTo(3)), 'ok'],
    ['scores equal to 4', (db) => query(ref(db, 'scores'), orderByValue(), equalTo(4)), 'denied'],
  ])('%s: %s', async (_label, build, expected) => {
    expect(await outcome(build(client.db))).toBe(expected);
  });
});
