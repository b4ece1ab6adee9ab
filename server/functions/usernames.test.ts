/*
 * Checks the mapping between display names and database keys in both directions, and the query
 * strings built for function calls. Both are pure string functions, so the tests need no server or
 * database.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery, functionUrl } from '../../common/functionsQuery';
import { usernameFromKey, usernameKey } from '../../common/usernames';

describe('usernameKey', () => {
  it('encodes the characters a database key cannot hold, and "%" so that the mapping is reversible', () => {
    // "%2E" becomes "%252E": were "%" left alone, the names "a.b" and "a%2Eb" would share one key.
    const cases: [string, string][] = [
      ['bob', 'bob'],
      ['a.b', 'a%2Eb'],
      ['#tag', '%23tag'],
      ['$[x]/y', '%24%5Bx%5D%2Fy'],
      ['100%', '100%25'],
      ['%2E', '%252E'],
      ['tab\there', 'tab%09here'],
      ['a&b?c d', 'a&b?c d'],
      ['Zoé日本', 'Zoé日本'],
    ];
    for (const [name, key] of cases) {
      expect(usernameKey(name), name).toBe(key);
      expect(usernameFromKey(key), key).toBe(name);
    }
  });

  it('never gives two names the same key', () => {
    // Several names are the encoded form of another one in the list, which is where a collision
    // would show.
    const names = ['a.b', 'a%2Eb', 'a%252Eb', 'a%b', 'a%25b', 'a/b', 'a%2Fb'];
    expect(new Set(names.map(usernameKey)).size).toBe(names.length);
    for (const k of names.map(usernameKey)) expect(k).not.toMatch(/[.#$[\]/]/);
  });
});

describe('function queries', () => {
  it('keeps the key order and percent-encodes every value as a query component', () => {
    expect(
      buildQuery([
        ['b', 'x y&z'],
        ['a', '#?=+/'],
      ]),
    ).toBe('b=x%20y%26z&a=%23%3F%3D%2B%2F');
    // The arguments are given in another order than the URL expects, so the order must come from
    // functionUrl.
    const url = functionUrl('http://h/functions/', 'sendNotificationMention', {
      comment: 'hi #bob & co?',
      userDestinationName: 'bob',
      commentedUser: 'al ice',
      userIdCommented: 'u1',
    });
    expect(url).toBe(
      'http://h/functions/sendNotificationMention?userDestinationName=bob&userIdCommented=u1&commentedUser=al%20ice&comment=hi%20%23bob%20%26%20co%3F',
    );
    const decoded = new URL(url).searchParams;
    expect(decoded.get('comment')).toBe('hi #bob & co?');
  });
});
