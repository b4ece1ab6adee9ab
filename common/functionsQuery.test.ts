/*
 * Checks that the query strings built for the HTTPS functions follow FUNCTION_QUERY_KEYS, whatever
 * the order of the arguments. Literal expected strings pin the exact encoding, while parsing the
 * result with URL shows that a reader using URLSearchParams gets the original values back. No
 * request is sent.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery, FUNCTION_QUERY_KEYS, functionUrl } from './functionsQuery';

describe('function queries', () => {
  it('keeps key order and percent-encodes every value so it decodes unchanged', () => {
    const values = ['bob smith', 'a&b=c', '#tag?x', 'é/ü+%'];
    // The arguments are given in reverse, so the order checked below can come only from the key
    // list.
    const url = functionUrl('http://127.0.0.1:9/fn', 'sendNotificationMention', {
      comment: values[3],
      commentedUser: values[2],
      userIdCommented: values[1],
      userDestinationName: values[0],
    });
    expect(url.startsWith('http://127.0.0.1:9/fn/sendNotificationMention?userDestinationName=bob%20smith&')).toBe(true);
    const parsed = new URL(url);
    expect([...parsed.searchParams.keys()]).toEqual([
      'userDestinationName',
      'userIdCommented',
      'commentedUser',
      'comment',
      'room',
      'key',
    ]);
    // room and key were not passed, hence the two empty values at the end.
    expect([...parsed.searchParams.values()]).toEqual([...values, '', '']);
  });

  it('sends every key of the function, an absent one as empty, and nothing else', () => {
    const url = new URL(functionUrl('http://h/fn', 'sendNotificationLike', { userId: 'u1', extra: 'x' }));
    expect([...url.searchParams.keys()]).toEqual(FUNCTION_QUERY_KEYS.sendNotificationLike);
    expect(url.searchParams.get('userId')).toBe('u1');
    expect(url.searchParams.get('picture')).toBe('');
  });

  it('keeps the key order and percent-encodes every value as a query component', () => {
    // A plus must become %2B, since URLSearchParams would read a bare + as a space.
    expect(
      buildQuery([
        ['b', 'x y&z'],
        ['a', '#?=+/'],
      ]),
    ).toBe('b=x%20y%26z&a=%23%3F%3D%2B%2F');
    // The endpoint's trailing slash is dropped before the name is joined, so no double slash
    // appears.
    const url = functionUrl('http://h/functions/', 'sendNotificationMention', {
      comment: 'hi #bob & co?',
      userDestinationName: 'bob',
      commentedUser: 'al ice',
      userIdCommented: 'u1',
    });
    expect(url).toBe(
      'http://h/functions/sendNotificationMention?userDestinationName=bob&userIdCommented=u1&commentedUser=al%20ice&comment=hi%20%23bob%20%26%20co%3F&room=&key=',
    );
    const decoded = new URL(url).searchParams;
    expect(decoded.get('comment')).toBe('hi #bob & co?');
  });
});
