// The rules file the database enforces (and a Firebase deployment deploys),
// checked cell by cell: every path × owner / other user / signed out × read / write.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { usernameKey } from '../../../common/usernames.js';
import { accessPath, MODERATOR_READ_ACCESS, READ_ACCESS } from '../../../tests/helpers/accessTable.js';
import { diaryEntry, userRecord } from '../../../tests/helpers/records.js';
import { loadRules } from './index.js';
import { applyChanges, jsonTree } from './memoryTree.js';
import type { Json, RuleContext, WriteChange } from './types.js';

/**
 * Read once while the module loads, so a missing or malformed rules file fails the whole suite
 * before a single case runs. The URL is resolved against this module and not the working
 * directory, so the tests find the file from wherever they are started.
 */
const rules = loadRules(JSON.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8')));

/**
 * A fixed clock handed to the rules as `now`. Time bounds are tested around it (`NOW - 1` against
 * `NOW + 60_000`), so results don't depend on when the suite runs.
 */
const NOW = 1_700_000_000_000;
/** A uid, or 'out' for signed out. */
type Who = string;
/**
 * Signed out is a null `auth`, not an empty uid. The token stays empty for everyone, so moderator
 * rights in these tests can come only from the `moderators` branch of the tree, and no case may
 * rely on token claims.
 */
const ctxOf = (who: Who): RuleContext => ({ auth: who === 'out' ? null : { uid: who, token: {} }, now: NOW });

/**
 * Builds a chat record that is valid to create when `n` is the next free key and `uid` and `name`
 * belong to the writer. `extra` is spread last, so it can add a field or overwrite a default: `{
 * MessageId: 5 }` on message 4 gives a record whose id disagrees with its key. The time lies one
 * second before `NOW`, within the bound that refuses times from the future.
 */
const message = (n: number, uid: string, name: string, extra: Record<string, Json> = {}): Record<string, Json> => ({
  MessageId: n,
  Message: `hello ${n}`,
  userName: name,
  picture: 'icon.png',
  userId: uid,
  pro: 1,
  time: NOW - 1000,
  level: 3,
  like: 0,
  ...extra,
});

/**
 * A valid diary entry with id `n`. Cases break it by storing it under a different key or by
 * spreading changes over it.
 */
const entry = (n: number): Record<string, Json> =>
  diaryEntry(n, { title: 'Day one', description: 'No smoke today', place: 'Home' });

/**
 * The tree that the helpers start from unless a case passes its own. Many expectations depend on
 * its details: message keys 1 to 3 are taken, so 4 is the next one; alice wrote message 1 and bob
 * has already reported it; message 2 is bob's and carries alice's like. bob is suspended, so a
 * case in which he must be able to post needs a tree with another `suspended` branch. dave has
 * neither record nor claim, which leaves him free for sign-up cases.
 */
const world: Json = {
  users: { alice: userRecord('alice'), bob: userRecord('bob'), mod: userRecord('mod') },
  moderators: { mod: true },
  usernames: { alice: 'alice', bob: 'bob' },
  roomsen: {
    1: message(1, 'alice', 'alice'),
    2: message(2, 'bob', 'bob', { like: 1, LikedUser: [{ userId: 'alice', userName: 'alice', picture: 'icon.png' }] }),
    // An old record without author id or picture field.
    3: { MessageId: 3, Message: 'old', userName: 'carol', picture: 'icon.png', pro: 1, time: 1, level: 0, like: 0 },
  },
  diarys: { alice: { 1: entry(1) } },
  dataNumberCigarette: { alice: { dataNumberCigarette: [0, '4.55', '0.00'], monthNumber: 2 } },
  gatherings: { globe: { alice: 'alice', bob: 'bob' } },
  notifications: { alice: { n1: { kind: 'like', from: 'bob', fromName: 'bob', text: 'hi', at: 1 } } },
  private: { alice: { v: 1, updatedAt: NOW, crackers: '[]' }, bob: { v: 1, updatedAt: NOW } },
  blocks: { alice: { bob: 'bob' } },
  reports: { roomsen: { 1: { bob: { reason: 'spam', time: 1 } } } },
  suspended: { bob: 1 },
  moderationLog: { l1: { by: 'mod', action: 'hide', target: 'roomsen/1', at: 1 } },
};

/**
 * Empty segments are dropped, so '' becomes the empty path, meaning the root, and
 * 'users/alice/email' becomes three keys. A key that itself contains a slash has to be encoded
 * before it gets here, or it would split into two levels.
 */
const split = (p: string): string[] => p.split('/').filter((k) => k !== '');

/**
 * Asks the rules about one path for one person. Passing `tree` replaces the whole world and is not
 * merged into it.
 */
function canRead(who: Who, p: string, tree: Json = world): boolean {
  return rules.canRead(split(p), jsonTree(tree), ctxOf(who));
}

/** A set is one entry; a multi-path update several. */
function canWrite(who: Who, changes: Record<string, Json>, tree: Json = world): boolean {
  // Each property of `changes` is one location in the same update. A null value stands for
  // removal, as in the database itself.
  const list: WriteChange[] = Object.entries(changes).map(([p, value]) => ({ path: split(p), value }));
  // The rules get the tree before and the tree after, with all changes applied together. That is
  // why two paths can vouch for each other: in a sign-up, `users/dave` and `usernames/dave` are
  // both present in the later tree although neither is in the earlier one.
  return rules.canWrite(list, jsonTree(tree), jsonTree(applyChanges(tree, list)), ctxOf(who));
}

/**
 * Turns booleans into words on both sides of a comparison, so a failing row prints as yes and no
 * for each person.
 */
const cell = (b: boolean) => (b ? 'yes' : 'no');

describe('the access table: path × owner (alice) / other user (bob) / signed out', () => {
  // One row supplies both the test title and the three expected answers, so the order of its
  // columns must stay path, alice, bob, signed out.
  it.each(READ_ACCESS)('read %s: alice %s, bob %s, signed out %s', (row, alice, bob, out) => {
    // The row names a path in general form; the uids of this world are filled in here to get a
    // path that can be read.
    const p = accessPath(row, { alice: 'alice', bob: 'bob' });
    // The three answers are compared as one array, so a failure shows the whole row at once and
    // not just the first wrong cell.
    expect([canRead('alice', p), canRead('bob', p), canRead('out', p)].map(cell)).toEqual([alice, bob, out].map(cell));
  });

  // [what, changes, write by alice, by bob, signed out]
  const writes: Array<[string, Record<string, Json>, boolean, boolean, boolean]> = [
    ['root', { '': { x: 1 } }, false, false, false],
    ['users/alice email', { 'users/alice/email': 'new@example.test' }, true, false, false],
    ['users/alice whole record (same name)', { 'users/alice': userRecord('alice') }, true, false, false],
    ['users/alice removed', { 'users/alice': null }, false, false, false],
    ['users listing replaced', { users: { alice: userRecord('alice') } }, false, false, false],
    ['usernames/zed claimed for alice', { 'usernames/zed': 'alice' }, false, false, false],
    ['usernames/alice removed', { 'usernames/alice': null }, false, false, false],
    ['usernames/alice taken over', { 'usernames/alice': 'bob' }, false, false, false],
    ['roomsen/4 new message by alice', { 'roomsen/4': message(4, 'alice', 'alice') }, true, false, false],
    ['roomsen/1 removed', { 'roomsen/1': null }, false, false, false],
    ['roomsen/1 Message edited', { 'roomsen/1/Message': 'edited' }, false, false, false],
    ['roomsen/1 liked directly (like 1)', { 'roomsen/1/like': 1 }, false, false, false],
    [
      'roomsen/1 likers written directly',
      { 'roomsen/1/LikedUser/0': { userId: 'bob', userName: 'bob', picture: '' } },
      false,
      false,
      false,
    ],
    ['notifications/alice/n1 marked read', { 'notifications/alice/n1/read': true }, true, false, false],
    [
      'notifications/alice/zz marked read (no such entry)',
      { 'notifications/alice/zz/read': true },
      false,
      false,
      false,
    ],
    ['notifications/alice/n1 text changed', { 'notifications/alice/n1/text': 'x' }, false, false, false],
    ['blocks/alice/carol added', { 'blocks/alice/carol': 'carol' }, true, false, false],
    ['blocks/alice/bob removed (unblock)', { 'blocks/alice/bob': null }, true, false, false],
    ['blocks/alice/alice (oneself)', { 'blocks/alice/alice': 'alice' }, false, false, false],
    ['reports/roomsen/2/alice filed', { 'reports/roomsen/2/alice': { reason: 'abuse', time: 1 } }, true, false, false],
    [
      'reports/roomsen/1/alice (her own message)',
      { 'reports/roomsen/1/alice': { reason: 'spam', time: 1 } },
      false,
      false,
      false,
    ],
    [
      'reports/roomsen/1/bob filed again',
      { 'reports/roomsen/1/bob': { reason: 'abuse', time: 1 } },
      false,
      false,
      false,
    ],
    [
      'reports/roomsen/9/alice (no message)',
      { 'reports/roomsen/9/alice': { reason: 'spam', time: 1 } },
      false,
      false,
      false,
    ],
    ['moderators/alice self-appointed', { 'moderators/alice': true }, false, false, false],
    ['suspended/alice lifted by herself', { 'suspended/alice': null }, false, false, false],
    [
      'moderationLog/x written by a member',
      { 'moderationLog/x': { by: 'alice', action: 'hide', target: 'x', at: 1 } },
      false,
      false,
      false,
    ],
    ['roomsen replaced whole', { roomsen: { 1: message(1, 'alice', 'alice') } }, false, false, false],
    ['notaroom/1 message', { 'notaroom/1': message(1, 'alice', 'alice') }, false, false, false],
    ['diarys/alice/2 new entry', { 'diarys/alice/2': entry(2) }, true, false, false],
    ['diarys/alice/1 removed', { 'diarys/alice/1': null }, true, false, false],
    [
      'dataNumberCigarette/alice replaced',
      { 'dataNumberCigarette/alice': { dataNumberCigarette: [0, '1.00'] } },
      true,
      false,
      false,
    ],
    ['gatherings/globe/alice written', { 'gatherings/globe/alice': 'alice' }, true, false, false],
    ['gatherings/globe/alice removed', { 'gatherings/globe/alice': null }, true, false, false],
    ['gatherings/globe replaced', { 'gatherings/globe': { alice: 'alice' } }, false, false, false],
    ['notifications/alice written', { 'notifications/alice/x': 1 }, false, false, false],
    ['private/alice backup written', { 'private/alice': { v: 1, updatedAt: NOW, crackers: '[]' } }, true, false, false],
    ['private/alice removed', { 'private/alice': null }, true, false, false],
    ['private replaced whole', { private: { alice: { v: 1, updatedAt: NOW } } }, false, false, false],
  ];

  // The same changes are sent unaltered by all three people. The row for a new message by alice
  // therefore also checks that bob cannot post it in her name, and that a signed-out visitor
  // cannot post it at all.
  it.each(writes)('write %s: alice %s, bob %s, signed out %s', (_what, changes, alice, bob, out) => {
    expect([canWrite('alice', changes), canWrite('bob', changes), canWrite('out', changes)].map(cell)).toEqual(
      [alice, bob, out].map(cell),
    );
  });
});

describe('moderators', () => {
  // Here alice stands for the ordinary member. She differs from `mod` in having no entry under
  // `moderators`, so these rows show what that entry opens up.
  it.each(MODERATOR_READ_ACCESS)('read %s: moderator %s, member %s', (row, moderator, member) => {
    const p = accessPath(row, { alice: 'alice', bob: 'bob' });
    expect([canRead('mod', p), canRead('alice', p)].map(cell)).toEqual([moderator, member].map(cell));
  });

  // A suspension time may lie just before `NOW` but not a minute after it. The log cases depend on
  // `l1` being in the world and `l2` not: writing `l1` is a rewrite and is refused even to a
  // moderator, while `l2` is a new entry that must name its writer and a known action.
  it.each<[string, Record<string, Json>, boolean, boolean]>([
    ['suspend a member', { 'suspended/alice': NOW - 1 }, true, false],
    ['lift a suspension', { 'suspended/bob': null }, true, false],
    ['suspend in the future', { 'suspended/alice': NOW + 60_000 }, false, false],
    [
      'log an action as oneself',
      { 'moderationLog/l2': { by: 'mod', action: 'suspend', target: 'alice', at: NOW } },
      true,
      false,
    ],
    [
      'log an action as another',
      { 'moderationLog/l2': { by: 'bob', action: 'suspend', target: 'alice', at: NOW } },
      false,
      false,
    ],
    ['rewrite the log', { 'moderationLog/l1': { by: 'mod', action: 'hide', target: 'x', at: 1 } }, false, false],
    [
      'log an unknown action',
      { 'moderationLog/l2': { by: 'mod', action: 'ban', target: 'alice', at: NOW } },
      false,
      false,
    ],
  ])('%s: moderator %s, member %s', (_what, changes, moderator, member) => {
    // The member's attempt is put in her own name, so that a log entry is refused for her lack of
    // rights and not merely because `by` names somebody else. The quotes are part of the search
    // text: `"mod"` matches the whole value, while the key `"moderationLog/l2"` stays as it is. In
    // the row that logs as another, `by: 'bob'` is likewise left alone.
    const memberChanges = JSON.parse(JSON.stringify(changes).replaceAll('"mod"', '"alice"')) as Record<string, Json>;
    expect([canWrite('mod', changes), canWrite('alice', memberChanges)].map(cell)).toEqual(
      [moderator, member].map(cell),
    );
  });
});

describe('user records and display-name claims', () => {
  // Builds the two-path update of a sign-up: the record under the uid and the claim that points
  // from the name key back to that uid. The defaults agree with each other, and each later
  // argument lets a case break one link. `signUp('dave', 'dave', 'eve')`, for example, stores the
  // name dave but claims eve.
  const signUp = (
    uid: string,
    name: string,
    key = usernameKey(name),
    record: Record<string, Json> = userRecord(name),
  ) => ({
    [`users/${uid}`]: record,
    [`usernames/${key}`]: uid,
  });

  // Record and claim have to arrive together and agree on name and uid; either half alone is
  // refused. The empty name is given the key 'x' because an empty key would vanish in `split` and
  // aim the write at `usernames` as a whole. Capitals are allowed in the record, yet the claim
  // must sit under the folded key, which is how ALICE collides with the existing alice.
  it.each<[string, Record<string, Json>, boolean]>([
    ['sign-up with its claim in one update', signUp('dave', 'dave'), true],
    ['sign-up without the claim', { 'users/dave': userRecord('dave') }, false],
    ['a claim without the record', { 'usernames/dave': 'dave' }, false],
    ['sign-up under a name claimed already', signUp('dave', 'alice'), false],
    ['a claim for another name than the record holds', signUp('dave', 'dave', 'eve'), false],
    ['a claim naming another uid', { 'users/dave': userRecord('dave'), 'usernames/dave': 'erin' }, false],
    ['a 19-character name', signUp('dave', 'd'.repeat(19)), true],
    ['a 20-character name', signUp('dave', 'd'.repeat(20)), false],
    ['a name with a blank', signUp('dave', 'dave smith'), false],
    ['an empty name', signUp('dave', '', 'x'), false],
    ['a name with . # $ [ ] / % (encoded key)', signUp('dave', 'a.b#c$d[e]f/g%h'), true],
    ['the same name under its raw key', signUp('dave', 'a%b', 'a%b'), false],
    ['a name with a control character', signUp('dave', 'a\u0001b'), false],
    ['a record with an extra field', signUp('dave', 'dave', 'dave', { ...userRecord('dave'), admin: true }), false],
    ['a bad quit date', signUp('dave', 'dave', 'dave', { ...userRecord('dave'), datejoin: '2019-03-05' }), false],
    ['a month 13', signUp('dave', 'dave', 'dave', { ...userRecord('dave'), datejoin: '13/05/2019' }), false],
    ['pro as text', signUp('dave', 'dave', 'dave', { ...userRecord('dave'), pro: '1' }), false],
    ['a flag as text', signUp('dave', 'dave', 'dave', { ...userRecord('dave'), verifiedEmail: 'no' }), false],
    // One name whatever its case or compatibility form.
    ['a name in capitals under its folded key', signUp('dave', 'DaVe'), true],
    ['a name in capitals under the key as typed', signUp('dave', 'DaVe', 'DaVe'), false],
    ['the capitals of a claimed name', signUp('dave', 'ALICE'), false],
    ['a full-width name', signUp('dave', 'ａｌｉｃｅ'), false],
    ['a full-width name under the key of its plain form', signUp('dave', 'ａｌｉｃｅ', 'alice'), false],
    ['a name with a ligature', signUp('dave', 'ﬁsh'), false],
    ['a name with a mathematical letter', signUp('dave', '\u{1d41a}lice'), false],
    ['a name with a character beyond the Basic Multilingual Plane', signUp('dave', 'smoke\u{1f6ad}'), false],
  ])('%s -> %s', (_label, changes, expected) => {
    // All rows are written as dave, so a claim that names erin is an attempt to claim for somebody
    // else.
    expect(canWrite('dave', changes)).toBe(expected);
  });

  it('a claim made before folding (under the name as typed) keeps its owner’s record writable', () => {
    // The claim sits under 'Carol', while a new sign-up with that name would have to use the
    // folded key. Any rule that looks for a claim on later writes must accept both forms, or
    // owners of such names could no longer save their records.
    const tree = { users: { carol: userRecord('Carol') }, usernames: { Carol: 'carol' } } as Json;
    // Both ways of writing are tried, a single field and the whole record, because the rules see
    // them at different depths of the path.
    expect(canWrite('carol', { 'users/carol/email': 'c@example.test' }, tree)).toBe(true);
    expect(canWrite('carol', { 'users/carol': userRecord('Carol') }, tree)).toBe(true);
  });

  const alice = (changes: Record<string, Json>) => canWrite('alice', changes);

  // These are multi-path updates below `users/alice`, so fields that aren't named keep their
  // stored values and the resulting record must still be complete. Sending the unchanged username
  // along is allowed; what counts is whether its value differs.
  it('allows the merges the app makes', () => {
    // sign-in
    expect(alice({ 'users/alice/verifiedEmail': true })).toBe(true);
    // settings save
    expect(
      alice({
        'users/alice/email': 'other@example.test',
        'users/alice/pro': 1,
        'users/alice/enableNotification': false,
        'users/alice/verifiedEmail': false,
      }),
    ).toBe(true);
    // change of the quit date
    expect(alice({ 'users/alice/datejoin': '12/31/2019' })).toBe(true);
    // picture change: username re-sent as read
    expect(
      alice({
        'users/alice/datejoin': '03/05/2019',
        'users/alice/email': 'alice@example.test',
        'users/alice/username': 'alice',
        'users/alice/picture': 'http://127.0.0.1/v0/b/bucket/o/users%2Falice?alt=media&token=t',
        'users/alice/pro': 1,
      }),
    ).toBe(true);
  });

  // A new name is refused even when the same update brings a matching, unclaimed `usernames`
  // entry, so a claim is no way to rename. Removing the field and replacing the whole record are
  // covered too, since each could otherwise reach the same result by another path.
  it('never lets the display name change or go', () => {
    expect(alice({ 'users/alice/username': 'alicia' })).toBe(false);
    expect(alice({ 'users/alice/username': 'alicia', 'usernames/alicia': 'alice' })).toBe(false);
    expect(alice({ 'users/alice/username': null })).toBe(false);
    expect(alice({ 'users/alice': { ...userRecord('alice'), username: 'alicia' } })).toBe(false);
  });

  // dave has no record, so this merge would leave one that holds nothing but `verifiedEmail`.
  // Refusing it keeps half-filled accounts out of the tree.
  it('a sign-in merge on an account without record creates nothing', () => {
    expect(canWrite('dave', { 'users/dave/verifiedEmail': true })).toBe(false);
  });
});

describe('chat messages', () => {
  // Writes one complete record at a room key against the default world. Whether that is a creation
  // or an overwrite depends on `n`: 4 is free, 1 to 3 are taken.
  const post = (who: Who, n: number, record: Record<string, Json>) => canWrite(who, { [`roomsen/${n}`]: record });

  // Most rows take the valid message 4 and change a single thing, so the refusal can be traced to
  // that change. `time: null` counts as a missing field. The emoji with its skin tone takes 4
  // units, so 2,000 of them make 8,000, which passes, while 8,001 units are refused.
  it.each<[string, Record<string, Json>, boolean]>([
    ['a text message', message(4, 'alice', 'alice'), true],
    ['a picture message', message(4, 'alice', 'alice', { Message: '', pictureMessage: 'http://x/p' }), true],
    ['a share (empty picture text)', message(4, 'alice', 'alice', { pictureMessage: '' }), true],
    ['in another name', message(4, 'bob', 'alice'), false],
    ['under another display name', message(4, 'alice', 'bob'), false],
    ['with a wrong MessageId', message(4, 'alice', 'alice', { MessageId: 5 }), false],
    ['with MessageId as text', message(4, 'alice', 'alice', { MessageId: '4' }), false],
    ['with likes already', message(4, 'alice', 'alice', { like: 3 }), false],
    [
      'with likers already',
      message(4, 'alice', 'alice', { LikedUser: [{ userId: 'bob', userName: 'bob', picture: '' }] }),
      false,
    ],
    ['without time', { ...message(4, 'alice', 'alice'), time: null }, false],
    ['from the future', message(4, 'alice', 'alice', { time: NOW + 60_000 }), false],
    ['with an extra field', message(4, 'alice', 'alice', { admin: true }), false],
    ['a 2000-character text', message(4, 'alice', 'alice', { Message: 'x'.repeat(2000) }), true],
    // The rules count UTF-16 units: four per character lets 2,000 emoji with a modifier through.
    ['2000 emoji with a skin tone', message(4, 'alice', 'alice', { Message: '👍🏽'.repeat(2000) }), true],
    ['a text of 8001 units', message(4, 'alice', 'alice', { Message: 'x'.repeat(8001) }), false],
    ['already deleted', message(4, 'alice', 'alice', { deleted: 'author' }), false],
    ['a level of 13', message(4, 'alice', 'alice', { level: 13 }), false],
  ])('creating %s -> %s', (_label, record, expected) => {
    expect(post('alice', 4, record)).toBe(expected);
  });

  // A key is one to nine digits without a leading zero. `1234567890` has ten digits and fails on
  // its length alone, since its predecessor is put in place below.
  it.each<[string, boolean]>([
    ['1', true],
    ['123456789', true],
    ['0', false],
    ['01', false],
    ['-1', false],
    ['abc', false],
    ['1234567890', false],
  ])('message key %s -> %s', (key, expected) => {
    // `Number` gives 1 for '01' and NaN for 'abc'. The record carries that number as its
    // `MessageId`, or 4 where there is none, while the path keeps the key exactly as written.
    const n = Number(key);
    const record = message(Number.isFinite(n) ? n : 4, 'alice', 'alice');
    // The key before it is taken, so only the form of the key decides.
    const tree: Json = { users: { alice: userRecord('alice') } };
    // Only whole numbers above 1 need a predecessor. For '123456789' message 123456788 is seeded;
    // for '1' the room stays empty, as the first message requires. NaN, 0 and -1 are skipped.
    if (Number.isSafeInteger(n) && n > 1) tree.roomsen = { [n - 1]: message(n - 1, 'bob', 'bob') };
    expect(canWrite('alice', { [`roomsen/${key}`]: record }, tree)).toBe(expected);
  });

  // Keys stay 1, 2, 3 …: the feed shows the newest keys, so one far ahead would bury every later message.
  it.each<[string, Json, number[], boolean]>([
    ['the first message of an empty room', {}, [1], true],
    ['key 2 in an empty room', {}, [2], false],
    ['the next key', world, [4], true],
    ['a key one past the next', world, [5], false],
    ['a key far ahead', world, [999_999_999], false],
    ['the next two keys in one update', world, [4, 5], true],
    ['two keys in one update, one skipped', world, [4, 6], false],
    ['a run of keys after a gap', world, [5, 6, 7], false],
  ])('%s -> %s', (_label, tree, keys, expected) => {
    // All keys go into a single update. `[4, 5]` passes although 4 is not stored beforehand, so a
    // message in the same update counts as predecessor; `[4, 6]` fails as a whole because 5 exists
    // neither before nor after.
    const changes = Object.fromEntries(keys.map((n) => [`roomsen/${n}`, message(n, 'alice', 'alice')]));
    // `users` is set to alice alone, which gives the empty-room rows an author with a record. With
    // `world` as the base, messages 1 to 3 remain.
    const base = { ...(tree as Record<string, Json>), users: { alice: userRecord('alice') } };
    expect(canWrite('alice', changes, base)).toBe(expected);
  });

  // Being the author doesn't help: alice may not overwrite her own message 1 with new text, just
  // as bob may not put his own message there.
  it('a taken key cannot be written again as a new message', () => {
    expect(post('alice', 1, message(1, 'alice', 'alice', { Message: 'replaced' }))).toBe(false);
    expect(post('bob', 1, message(1, 'bob', 'bob'))).toBe(false);
  });

  const liker = (uid: string) => ({ userId: uid, userName: uid, picture: 'icon.png' });
  // `m1`, `m2` and `m3` repeat the records stored in `world`, so a row built from one of them
  // differs from the stored record only in the fields it spreads on top. Change them together with
  // `world`, or the rows would test more than their labels say.
  const m1 = message(1, 'alice', 'alice');
  const m2 = message(2, 'bob', 'bob', { like: 1, LikedUser: [liker('alice')] });
  // Has no `userId` and no `pictureMessage`, the shape of an old record, which lets a row try to
  // fill those two in with empty texts.
  const m3 = {
    MessageId: 3,
    Message: 'old',
    userName: 'carol',
    picture: 'icon.png',
    pro: 1,
    time: 1,
    level: 0,
    like: 0,
  };

  // Likes go through the like function (the server's rights): every direct write of them is refused.
  it.each<[string, Who, number, Record<string, Json>, boolean]>([
    ['bob likes alice’s message', 'bob', 1, { ...m1, like: 1, pictureMessage: '', LikedUser: [liker('bob')] }, false],
    [
      'alice likes her own message',
      'alice',
      1,
      { ...m1, like: 1, pictureMessage: '', LikedUser: [liker('alice')] },
      false,
    ],
    ['alice unlikes: count 0, no likers', 'alice', 2, { ...m2, like: 0, LikedUser: null, pictureMessage: '' }, false],
    [
      'bob likes too: count 2, two likers',
      'bob',
      2,
      { ...m2, like: 2, pictureMessage: '', LikedUser: [liker('alice'), liker('bob')] },
      false,
    ],
    [
      'a like on an old record fills the empty-text defaults',
      'bob',
      3,
      { ...m3, userId: '', pictureMessage: '', like: 1, LikedUser: [liker('bob')] },
      false,
    ],
    ['a like that adds two at once', 'bob', 1, { ...m1, like: 2, LikedUser: [liker('bob'), liker('eve')] }, false],
    ['a like to a negative count', 'bob', 1, { ...m1, like: -1 }, false],
    ['a like that changes the text', 'bob', 1, { ...m1, like: 1, Message: 'pwned', LikedUser: [liker('bob')] }, false],
    ['a like that changes the author', 'bob', 1, { ...m1, like: 1, userId: 'bob', LikedUser: [liker('bob')] }, false],
    [
      'a like that blanks the author of a record that has one',
      'bob',
      1,
      { ...m1, like: 1, userId: '', LikedUser: [liker('bob')] },
      false,
    ],
    [
      'a like that adds a picture',
      'bob',
      1,
      { ...m1, like: 1, pictureMessage: 'http://x/p', LikedUser: [liker('bob')] },
      false,
    ],
    ['a like that changes the time', 'bob', 1, { ...m1, like: 1, time: NOW, LikedUser: [liker('bob')] }, false],
    ['a like that drops a field', 'bob', 1, { ...m1, level: null, like: 1, LikedUser: [liker('bob')] }, false],
    ['a liker entry with an extra field', 'bob', 1, { ...m1, like: 1, LikedUser: [{ ...liker('bob'), x: 1 }] }, false],
    [
      'a liker entry without picture',
      'bob',
      1,
      { ...m1, like: 1, LikedUser: [{ userId: 'bob', userName: 'bob' }] },
      false,
    ],
    ['a like that counts without a liker', 'bob', 1, { ...m1, like: 1 }, false],
    ['a like in another member’s name', 'bob', 1, { ...m1, like: 1, LikedUser: [liker('alice')] }, false],
    ['removing another member’s like', 'bob', 2, { ...m2, like: 0, LikedUser: null }, false],
    ['signed out', 'out', 1, { ...m1, like: 1, LikedUser: [liker('bob')] }, false],
    // The list stays within the count, and an entry at a new place is the writer's own.
    ['a like that adds someone else', 'bob', 1, { ...m1, like: 1, LikedUser: [liker('eve')] }, false],
    [
      'more likers than likes',
      'bob',
      2,
      { ...m2, like: 2, LikedUser: [liker('alice'), liker('bob'), liker('bob')] },
      false,
    ],
    ['a liker far down the list', 'bob', 1, { ...m1, like: 1, LikedUser: { 500: liker('bob') } }, false],
    [
      'a liker under a padded place',
      'bob',
      2,
      { ...m2, like: 2, LikedUser: { 0: liker('alice'), '01': liker('bob') } },
      false,
    ],
    [
      'a liker name of 65 characters',
      'bob',
      1,
      { ...m1, like: 1, LikedUser: [{ ...liker('bob'), userName: 'b'.repeat(65) }] },
      false,
    ],
    [
      'a liker picture of 2049 characters',
      'bob',
      1,
      { ...m1, like: 1, LikedUser: [{ ...liker('bob'), picture: 'p'.repeat(2049) }] },
      false,
    ],
    [
      'a liker picture of 2048 characters',
      'bob',
      1,
      { ...m1, like: 1, LikedUser: [{ ...liker('bob'), picture: 'p'.repeat(2048) }] },
      false,
    ],
    ['a liker id as a number', 'bob', 1, { ...m1, like: 1, LikedUser: [{ ...liker('bob'), userId: 7 }] }, false],
  ])('%s -> %s', (_label, who, n, record, expected) => {
    // `n` picks the stored message that is overwritten, so none of these rows is a creation. Even
    // a consistent like, such as count 1 with bob as the only liker, is refused in the same way as
    // a malformed one.
    expect(post(who, n, record)).toBe(expected);
  });

  // Turns a message into its tombstone: text, picture and likes are emptied, and `deleted` says
  // who removed it. Everything else, such as id, author and time, is carried over from `record`
  // and must match what is stored.
  const tomb = (record: Record<string, Json>, by: 'author' | 'moderator') => ({
    ...record,
    Message: '',
    like: 0,
    LikedUser: null,
    pictureMessage: '',
    deleted: by,
  });
  // Has a text, a picture and a like, so that every part a tombstone must clear is really there to
  // be left behind.
  const mWithPicture = message(5, 'alice', 'alice', {
    pictureMessage: 'http://x/p',
    like: 1,
    LikedUser: [liker('bob')],
  });
  // Copies the world and adds message 5. `extra` comes last, so `{ 5: gone }` replaces that
  // message with its tombstone. Key 4 stays empty, which doesn't matter here because this is the
  // starting tree and isn't checked by the rules.
  const tree = (extra: Record<string, Json> = {}): Json => ({
    ...(world as Record<string, Json>),
    roomsen: { ...((world as Record<string, Json>).roomsen as Record<string, Json>), 5: mWithPicture, ...extra },
  });

  // The value of `deleted` has to fit the writer: 'author' only from alice, who wrote the message,
  // and 'moderator' only from `mod`. Each remaining row keeps or changes one field that a deletion
  // must clear or preserve.
  it.each<[string, Who, number, Record<string, Json>, boolean]>([
    ['the author deletes her message', 'alice', 5, tomb(mWithPicture, 'author'), true],
    ['another member deletes it', 'bob', 5, tomb(mWithPicture, 'author'), false],
    ['the author claims a moderator removal', 'alice', 5, tomb(mWithPicture, 'moderator'), false],
    ['a moderator removes it', 'mod', 5, tomb(mWithPicture, 'moderator'), true],
    ['a moderator removes it as if the author', 'mod', 5, tomb(mWithPicture, 'author'), false],
    ['a deletion that keeps the text', 'alice', 5, { ...tomb(mWithPicture, 'author'), Message: 'still here' }, false],
    ['a deletion that keeps the likes', 'alice', 5, { ...tomb(mWithPicture, 'author'), like: 1 }, false],
    [
      'a deletion that keeps the picture',
      'alice',
      5,
      { ...tomb(mWithPicture, 'author'), pictureMessage: 'http://x/p' },
      false,
    ],
    ['a deletion that changes the time', 'alice', 5, { ...tomb(mWithPicture, 'author'), time: 5 }, false],
    ['a deletion in another kind', 'alice', 5, { ...tomb(mWithPicture, 'author'), deleted: 'gone' }, false],
  ])('tombstone: %s -> %s', (_label, who, n, record, expected) => {
    expect(canWrite(who, { [`roomsen/${n}`]: record }, tree())).toBe(expected);
  });

  it('a tombstone stays one: no change after it, no second deletion', () => {
    const gone = tomb(mWithPicture, 'author');
    // The new value is identical to the stored one and is still refused, so a client that repeats
    // a deletion has to expect an error and not a silent success.
    expect(canWrite('alice', { 'roomsen/5': gone }, tree({ 5: gone }))).toBe(false);
    expect(canWrite('mod', { 'roomsen/5': tomb(mWithPicture, 'moderator') }, tree({ 5: gone }))).toBe(false);
  });

  it('a suspended member cannot post, others can', () => {
    // Replaces the whole `suspended` branch, which bars alice and at the same time frees bob, so
    // that his post can serve as the counter-check.
    const suspended = { ...(world as Record<string, Json>), suspended: { alice: 1 } };
    expect(canWrite('alice', { 'roomsen/4': message(4, 'alice', 'alice') }, suspended)).toBe(false);
    expect(canWrite('bob', { 'roomsen/4': message(4, 'bob', 'bob') }, suspended)).toBe(true);
  });
});

describe('diary, savings series and presence', () => {
  // The bounds are tried from both sides: 31 days pass and 32 don't, month 11 passes and 12
  // doesn't. Values in the series are numbers or texts with two decimals, so '4.55' and '-2.80'
  // pass while '4.5' fails. A presence entry must equal the writer's own display name.
  it.each<[string, Record<string, Json>, boolean]>([
    ['a diary entry', { 'diarys/alice/2': entry(2) }, true],
    [
      'an entry with every text empty',
      { 'diarys/alice/2': { ...entry(2), title: '', description: '', place: '' } },
      true,
    ],
    ['an entry whose id is not its key', { 'diarys/alice/2': entry(3) }, false],
    ['an entry without place', { 'diarys/alice/2': { ...entry(2), place: null } }, false],
    ['an entry with an extra field', { 'diarys/alice/2': { ...entry(2), mood: 'good' } }, false],
    ['an entry under key 0', { 'diarys/alice/0': entry(0) }, false],
    ['a diary that is a text', { 'diarys/alice': 'x' }, false],
    [
      'the series with its month',
      { 'dataNumberCigarette/alice': { dataNumberCigarette: [0, 0, '4.55', '-2.80', '0.00'], monthNumber: 11 } },
      true,
    ],
    ['the list alone', { 'dataNumberCigarette/alice': { dataNumberCigarette: Array(31).fill('0.00') } }, true],
    ['a list of 32 days', { 'dataNumberCigarette/alice': { dataNumberCigarette: Array(32).fill('0.00') } }, false],
    ['a value with one decimal', { 'dataNumberCigarette/alice': { dataNumberCigarette: ['4.5'] } }, false],
    ['a value that is not a number', { 'dataNumberCigarette/alice': { dataNumberCigarette: ['NaN'] } }, false],
    ['month 12', { 'dataNumberCigarette/alice': { dataNumberCigarette: [0], monthNumber: 12 } }, false],
    ['month 1.5', { 'dataNumberCigarette/alice': { dataNumberCigarette: [0], monthNumber: 1.5 } }, false],
    ['a month without list', { 'dataNumberCigarette/alice': { monthNumber: 1 } }, false],
    ['an extra field in the series', { 'dataNumberCigarette/alice': { dataNumberCigarette: [0], total: 3 } }, false],
    ['presence under the own display name', { 'gatherings/globe/alice': 'alice' }, true],
    ['presence under another member’s name', { 'gatherings/globe/alice': 'bob' }, false],
    ['presence as Anonymous', { 'gatherings/globe/alice': 'Anonymous - qwxyz' }, false],
    ['presence of 64 characters', { 'gatherings/globe/alice': 'x'.repeat(64) }, false],
    ['presence as an object', { 'gatherings/globe/alice': { name: 'alice' } }, false],
    ['presence as the empty text', { 'gatherings/globe/alice': '' }, false],
  ])('%s -> %s', (_label, changes, expected) => {
    // Written as alice throughout, on her own paths, so a refusal comes from the value and not
    // from ownership.
    expect(canWrite('alice', changes)).toBe(expected);
  });
});

describe('the private backup record', () => {
  // Supplies the version and change time that the record needs, then spreads `fields` on top, so a
  // case can add a list or override either of the two.
  const backup = (fields: Record<string, Json>) =>
    canWrite('alice', { 'private/alice': { v: 1, updatedAt: NOW, ...fields } });

  // Lists are stored as JSON text, not as database objects. The oversized one is well-formed JSON
  // of 40,003 characters (20,000 times '0,' plus '0' and two brackets), so only its length can be
  // the ground for refusal. The change time that is refused lies two days ahead.
  it.each<[string, Record<string, Json>, boolean]>([
    ['lists and profile as the app writes them', { crackers: '[{"id":1}]', profile: { profilePrice: '7.5' } }, true],
    [
      'every list and the removed identities',
      { achievementCustomizeds: '[]', cravings: '[]', attempts: '[]', removed: '[]' },
      true,
    ],
    ['a list that is no JSON list text', { crackers: '{"id":1}' }, false],
    ['a list as a database object', { crackers: { 0: { id: 1 } } }, false],
    ['a list beyond its size bound', { attempts: `[${'0,'.repeat(20_000)}0]` }, false],
    ['an unknown field', { admin: true }, false],
    ['an unknown profile key', { profile: { email: 'x@example.test' } }, false],
    ['a profile value as a number', { profile: { profilePrice: 7 } }, false],
    ['another format version', { v: 2 }, false],
    ['a change time far ahead', { updatedAt: NOW + 2 * 86_400_000 }, false],
  ])('%s -> %s', (_label, fields, expected) => {
    expect(backup(fields)).toBe(expected);
  });

  // Goes past `backup`, which would fill in the two fields whose absence is tested here.
  it('needs its version and change time', () => {
    expect(canWrite('alice', { 'private/alice': { crackers: '[]' } })).toBe(false);
  });
});
