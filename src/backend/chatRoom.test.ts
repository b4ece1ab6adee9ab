/*
 * Checks that lastMessage picks the record under the greatest numeric key, from lists and maps
 * alike: 10 beats 9, which a comparison as strings would reverse.
 */
import { describe, expect, it } from 'vitest';
import { lastMessage } from './chatRoom';

const msg = (n: number) => ({ MessageId: n, Message: `m${n}`, userName: 'u', picture: '', pro: 1, time: 0, level: 0 });

describe('lastMessage', () => {
  it.each([
    ['no room', null, null],
    ['a room read as a list (position 0 empty)', [null, msg(1), msg(2), msg(3)], 3],
    ['a room read as a map with numeric keys', { '2': msg(2), '10': msg(10), '9': msg(9) }, 10],
    ['a list with a hole', [null, msg(1), null, msg(3)], 3],
  ])('%s', (_name, room, expected) => {
    const m = lastMessage(room);
    // A null room yields undefined here, turned into the table's null.
    expect(m?.MessageId ?? null).toBe(expected);
  });
});
