/*
 * Checks the rules behind the community screen by calling plain functions and one class directly,
 * with no backend or page set up. Likes, mention targets, text layout and the share text are held
 * to worked examples, where an input and its exact result form the contract. The room feed is
 * instead driven by random runs of changes and compared with a simple map that recomputes each
 * answer from scratch. The like cases share a few fixture records and spread them into new
 * objects, so they don't depend on running order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChatMessage, LikerEntry } from '@/backend/records';
import { translatorFor } from '@/i18n/catalogue';
import { applyLike, isUserLiked, likeActionFor } from './likes';
import { mentionTarget } from './mentionNotice';
import { messageParts, textDirection } from './messageText';
import { mentions, RoomFeed } from './roomFeed';
import { composeShareText } from './shareText';

const A: LikerEntry = { userId: 'a', userName: 'ann', picture: 'pa' };
const B: LikerEntry = { userId: 'b', userName: 'bob', picture: 'pb' };
const C: LikerEntry = { userId: 'c', userName: 'cy', picture: 'pc' };
/**
 * Leaves out userId and pictureMessage on purpose: the copy test below expects both to come back
 * as empty text.
 */
const base = { MessageId: 7, Message: 'hi', userName: 'ann', picture: 'p', pro: 1, time: 5, level: 2 } as ChatMessage;

describe('like rewrite', () => {
  // The last two columns are the expected count and liker ids. An undefined count means applyLike
  // must return nothing at all, while a count with an undefined list means the record is returned
  // without a LikedUser field.
  it.each<[string, Partial<ChatMessage>, 'like' | 'unlike', LikerEntry, number | undefined, string[] | undefined]>([
    ['first like of a fresh message', { like: 0 }, 'like', A, 1, ['a']],
    ['like after A and B keeps the order', { like: 2, LikedUser: [A, B] }, 'like', C, 3, ['a', 'b', 'c']],
    ['B takes the like back', { like: 3, LikedUser: [A, B, C] }, 'unlike', B, 2, ['a', 'c']],
    ['the last unlike leaves no list', { like: 1, LikedUser: [A] }, 'unlike', A, 0, undefined],
    [
      'a user listed twice is removed once, count down by one',
      { like: 2, LikedUser: [A, A] },
      'unlike',
      A,
      1,
      undefined,
    ],
    ['like > 0 without a list: the user alone', { like: 4 }, 'like', A, 5, ['a']],
    ['like 0 keeps a stale list and appends', { like: 0, LikedUser: [B] }, 'like', A, 1, ['b', 'a']],
    ['a like by a user already listed changes nothing', { like: 1, LikedUser: [A] }, 'like', A, undefined, undefined],
    ['an unlike by a user not listed changes nothing', { like: 1, LikedUser: [B] }, 'unlike', A, undefined, undefined],
  ])('%s', (_name, fields, action, me, like, list) => {
    const out = applyLike({ ...base, ...fields }, action, me);
    if (like === undefined) {
      expect(out).toBeUndefined();
      return;
    }
    expect(out?.record.like).toBe(like);
    const liked = out?.record.LikedUser as LikerEntry[] | undefined;
    expect(liked?.map((e) => e.userId)).toEqual(list);
    // The comparison above would also accept a LikedUser field that is present but undefined, so
    // its absence is checked separately.
    if (!list) expect(out?.record).not.toHaveProperty('LikedUser');
  });

  it('copies the record and fills the empty-text defaults, leaving absent fields absent', () => {
    // Drops level to show that it gets no default, unlike the two text fields.
    const { level: _level, ...noLevel } = base;
    const out = applyLike({ ...noLevel, like: 0 } as ChatMessage, 'like', A);
    expect(out?.record).toEqual({
      MessageId: 7,
      Message: 'hi',
      userName: 'ann',
      picture: 'p',
      pro: 1,
      time: 5,
      pictureMessage: '',
      userId: '',
      like: 1,
      LikedUser: [A],
    });
  });

  // Both conditions matter: a list naming the user doesn't count while like is 0.
  it('is liked only with a count above 0 and the user listed', () => {
    expect(isUserLiked({ ...base, like: 0, LikedUser: [A] }, 'a')).toBe(false);
    expect(isUserLiked({ ...base, like: 1, LikedUser: [A] }, 'a')).toBe(true);
    expect(likeActionFor({ ...base, like: 1, LikedUser: [B] }, 'a')).toBe('like');
  });
});

describe('mention notice target', () => {
  // The last tag wins, and one character is cut from the front of its word whether or not that is
  // the "#", so "mail#bob" gives "ail#bob". Punctuation stays. A lone "#" gives empty text, which
  // differs from undefined, the result on which sendMessage sends no notice.
  it.each([
    ['hello #ann and #bob', 'bob'],
    ['look #bob!', 'bob!'],
    ['mail#bob', 'ail#bob'],
    ['tag # alone at the end #', ''],
    ['two  spaces #x', 'x'],
    ['no tag here', undefined],
  ])('%s -> %s', (text, target) => {
    expect(mentionTarget(text)).toBe(target);
  });
});

describe('message text layout', () => {
  // Tags don't decide the direction while other words do: a Latin name before Arabic text still
  // reads rtl. A tag standing alone does decide, and text without letters is left to auto.
  it.each([
    ['hello', 'ltr'],
    ['#Amira المال الذي وفرته 4.55$', 'rtl'],
    ['شكرا #Amira', 'rtl'],
    ['thanks #أميرة', 'ltr'],
    ['#bob', 'ltr'],
    ['12 : 30 !', 'auto'],
    [undefined, 'auto'],
  ])('%s reads %s', (text, dir) => {
    expect(textDirection(text)).toBe(dir);
  });

  it('keeps every tag whole and gives back the text unchanged', () => {
    const text = 'hi #ann, mail#bob  # <b>x</b>';
    const parts = messageParts(text);
    expect(parts.filter((p) => p.tag).map((p) => p.text)).toEqual(['#ann,', '#bob', '#']);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(messageParts(undefined)).toEqual([]);
  });
});

describe('share text', () => {
  it('reads exactly as composed in English', () => {
    const text = composeShareText(translatorFor('en'), {
      userName: 'bob',
      moneySaved: '12.50',
      scoreQuit: 5,
      numberCigaretteTotal: 100,
      level: 3,
    });
    expect(text).toBe('#bob Money Saved 12.50$ Days without smoking 5 Cigarettes not smoked 100 Level 3');
  });
});

describe('room feed', () => {
  it('matches a plain scan of the room whatever the order of changes', () => {
    // Only 40 keys for up to 80 steps, so runs often overwrite a key, remove it twice or bring it
    // back.
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('put' as const),
        key: fc.integer({ min: 1, max: 40 }),
        text: fc.constantFrom('x', 'al', 'Also', 'AL', 'pal'),
      }),
      fc.record({ kind: fc.constant('remove' as const), key: fc.integer({ min: 1, max: 40 }) }),
      fc.record({ kind: fc.constant('check' as const), name: fc.constantFrom('al', 'Al', undefined) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 80 }), fc.integer({ min: 1, max: 10 }), (ops, limit) => {
        const feed = new RoomFeed();
        const model = new Map<number, ChatMessage>();
        // Mentions that left the window stay listed until the name changes or the key comes back.
        const kept = new Set<number>();
        let name: string | undefined;
        let highest = 0;
        for (const o of ops) {
          if (o.kind === 'put') {
            const record = { ...base, MessageId: o.key, Message: o.text };
            feed.put(String(o.key), record);
            model.set(o.key, record);
            // A key that returns is judged by its new text alone; left here, it could be expected
            // twice.
            kept.delete(o.key);
            // Removal doesn't lower this: after putting 5 and 9 and removing 9, the next key is
            // still 10.
            highest = Math.max(highest, o.key);
          } else if (o.kind === 'remove') {
            feed.remove(String(o.key));
            const gone = model.get(o.key);
            // Judged before the model forgets the record, and against the name last asked for;
            // with no name yet, nothing is kept.
            if (gone && name && mentions(gone, name)) kept.add(o.key);
            model.delete(o.key);
          } else {
            // Put 4 with "al", ask for "al", remove 4: asking for "al" again still lists 4, but
            // asking for "Al" in between drops it.
            if (o.name !== name) kept.clear();
            name = o.name;
            const keys = [...model.keys()].sort((a, b) => a - b);
            const inWindow = o.name ? keys.filter((k) => mentions(model.get(k) as ChatMessage, o.name as string)) : [];
            const expected = [...kept, ...inWindow].sort((a, b) => a - b);
            expect(feed.mentionsOf(o.name).map((m) => m.MessageId)).toEqual(expected);
            // The limit starts at 1 because slice(-0) would return the whole list; with keys 2, 5,
            // 8 and a limit of 2, the window is 5, 8.
            expect(feed.feed(limit).map((m) => m.MessageId)).toEqual(keys.slice(-limit));
            expect(feed.nextKey()).toBe(highest + 1);
          }
        }
      }),
    );
  });
});
