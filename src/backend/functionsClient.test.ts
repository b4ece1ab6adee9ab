/*
 * Builds one address and checks it both as raw text, which pins %20 for a space, and parsed again,
 * which shows that key order and values survive.
 */
import { describe, expect, it } from 'vitest';
import { functionUrl } from './functionsClient';

describe('functionUrl', () => {
  it('keeps key order and percent-encodes every value so it decodes unchanged', () => {
    const values = ['bob smith', 'a&b=c', '#tag?x', 'é/ü+%'];
    const url = functionUrl('http://127.0.0.1:9/fn', 'sendNotificationMention', [
      ['userDestinationName', values[0]],
      ['userIdCommented', values[1]],
      ['commentedUser', values[2]],
      ['comment', values[3]],
    ]);
    expect(url.startsWith('http://127.0.0.1:9/fn/sendNotificationMention?userDestinationName=bob%20smith&')).toBe(true);
    const parsed = new URL(url);
    expect([...parsed.searchParams.keys()]).toEqual([
      'userDestinationName',
      'userIdCommented',
      'commentedUser',
      'comment',
    ]);
    // Parsing reads a bare + as a space, so the last value matches only if its + was sent as %2B.
    expect([...parsed.searchParams.values()]).toEqual(values);
  });
});
