/*
 * Checks how display names become claim keys: folding merges names that count as one, and encoding
 * keeps the others apart and can be undone. The claim check has to agree with the folding, because
 * a name it accepts must fold by lower case alone. Look-up paths build on both, with the folded
 * key ahead of the unfolded one.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeUsernameKey,
  foldUsername,
  isClaimableUsername,
  usernameClaimPaths,
  usernameFromKey,
  usernameKey,
} from './usernames';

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
      expect(encodeUsernameKey(name), name).toBe(key);
      expect(usernameFromKey(key), key).toBe(name);
      expect(usernameKey(name), name).toBe(encodeUsernameKey(foldUsername(name)));
    }
  });

  it('never gives two names the same key unless they differ only in case or compatibility form', () => {
    // Encoding % is what separates these: a.b gives a%2Eb, while a typed a%2Eb folds to a%2eb and
    // then encodes to a%252eb.
    const names = ['a.b', 'a%2Eb', 'a%252Eb', 'a%b', 'a%25b', 'a/b', 'a%2Fb'];
    expect(new Set(names.map(usernameKey)).size).toBe(names.length);
    for (const k of names.map(usernameKey)) expect(k).not.toMatch(/[.#$[\]/]/);
    const alike = ['alice', 'ALICE', 'Alice', 'ａｌｉｃｅ', 'ＡＬＩＣＥ', 'ali\u0063e'];
    expect(new Set(alike.map(usernameKey))).toEqual(new Set(['alice']));
  });

  it.each<[string, boolean]>([
    ['alice', true],
    ['Zoé日本', true],
    ['ａｌｉｃｅ', false],
    ['ﬁsh', false],
    ['x²', false],
    ['ⓐlice', false],
    ['\u{1d41a}lice', false],
    ['a\u00a0b', false],
    ['smoke\u{1f6ad}free', false],
  ])('%s may be claimed: %s', (name, expected) => {
    expect(isClaimableUsername(name)).toBe(expected);
    // Whatever the rules accept folds as the rules fold it: lower case alone.
    if (expected) expect(foldUsername(name.normalize('NFC'))).toBe(name.normalize('NFC').toLowerCase());
  });

  it('looks a name up under its folded key, then under the key of a claim made before folding', () => {
    // Alice folds to alice, so the two paths differ; bob is already folded, so both collapse into
    // one.
    expect(usernameClaimPaths('Alice')).toEqual(['usernames/alice', 'usernames/Alice']);
    expect(usernameClaimPaths('bob')).toEqual(['usernames/bob']);
  });
});
