import { describe, expect, it } from 'vitest';
import { usernameFromKey, usernameKey } from './usernames';

describe('usernameKey', () => {
  it('encodes the characters a database key cannot hold, and "%" so that the mapping is reversible', () => {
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
    const names = ['a.b', 'a%2Eb', 'a%252Eb', 'a%b', 'a%25b', 'a/b', 'a%2Fb'];
    expect(new Set(names.map(usernameKey)).size).toBe(names.length);
    for (const k of names.map(usernameKey)) expect(k).not.toMatch(/[.#$[\]/]/);
  });
});
