// One table of display names, checked against the app's own check and against
// the rules the database enforces: both must take and refuse the same names.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { displayNameProblem, usernameKey } from '../../../common/usernames.js';
import { loadRules } from './index.js';
import { applyChanges, jsonTree } from './memoryTree.js';
import type { Json, WriteChange } from './types.js';

const rules = loadRules(JSON.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8')));

/**
 * Tells whether the rules accept `name` by trying a complete sign-up for dave. Every other field
 * is valid and the claim uses the key from `usernameKey`, so the name is the only thing that
 * varies.
 */
function rulesTake(name: string): boolean {
  const changes: WriteChange[] = [
    {
      path: 'users/dave',
      value: {
        username: name,
        email: 'dave@example.test',
        datejoin: '03/05/2019',
        picture: 'icon.png',
        pro: 0,
        enableNotification: true,
        verifiedEmail: false,
      },
    },
    { path: `usernames/${usernameKey(name)}`, value: 'dave' },
  ].map(({ path, value }) => ({ path: path.split('/'), value: value as Json }));
  // With no users and no claims beforehand, a name can't be refused because somebody already holds
  // it.
  const before: Json = { users: {}, usernames: {} };
  return rules.canWrite(changes, jsonTree(before), jsonTree(applyChanges(before, changes)), {
    auth: { uid: 'dave', token: {} },
    now: 1_700_000_000_000,
  });
}

describe('display names: the app and the rules agree', () => {
  // Many of the refused names look normal or empty on screen, which is why they are written with
  // escapes. The length limit is tested at 19 and 20 characters.
  it.each<[string, string, boolean]>([
    ['a plain name', 'dave', true],
    ['19 characters', 'd'.repeat(19), true],
    ['20 characters', 'd'.repeat(20), false],
    ['Arabic letters', 'سارة', true],
    ['Chinese characters', '小明', true],
    ['accents and signs', 'Zoë_ß-1.#$[]/%', true],
    ['an emoji (beyond the BMP)', 'ann🌱', false],
    ['a full-width letter', 'ａnn', false],
    ['capitals', 'Dave', true],
    ['the empty name', '', false],
    ['a blank', 'dave smith', false],
    ['a tab', 'dave\tsmith', false],
    ['a line break', 'dave\n', false],
    ['a control character', 'dave\u0007', false],
    ['DEL', 'dave\u007f', false],
    ['a non-breaking space', 'dave\u00a0smith', false],
    ['an ideographic space', '小\u3000明', false],
    ['a zero-width space', 'da\u200bve', false],
    ['a zero-width joiner', 'da\u200dve', false],
    ['a right-to-left mark', '\u200fdave', false],
    ['a direction isolate', '\u2068dave\u2069', false],
    ['a soft hyphen', 'da\u00adve', false],
    ['a byte-order mark', '\ufeffdave', false],
    ['a word joiner', 'da\u2060ve', false],
    ['a Hangul filler', '\u3164', false],
    ['a variation selector', 'ann\ufe0f', false],
  ])('%s (%j): %s', (_what, name, allowed) => {
    // The app's check returns undefined when it finds no problem. Both assertions use the same
    // `allowed` value, so loosening or tightening just one of the two checks fails the row.
    expect(displayNameProblem(name) === undefined).toBe(allowed);
    expect(rulesTake(name)).toBe(allowed);
  });
});
