/*
 * Checks the diary's date text and its keys. An instant is written as local time with its offset
 * and parsed back, and the parsed value then decides both the day on a card and the order of the
 * cards. Expected values are built either from local date parts or with Date.UTC, so the checks do
 * not depend on the zone of the machine running them. The key checks feed stored values through
 * diaryEntries into nextDiaryKey.
 */
import { describe, expect, it } from 'vitest';
import { diaryEntries, nextDiaryKey } from '@/backend/diary';
import type { DiaryEntry } from '@/backend/records';
import { cardDate, diaryDateText, newestFirst, parseDiaryDate } from './diaryDates';

const entry = (id: number, date: string): DiaryEntry => ({
  id,
  date,
  title: '',
  description: '',
  picture: '',
  place: '',
});

describe('diary date text', () => {
  it('writes local time with its offset and reads back the same instant to the second', () => {
    // All instants are whole seconds, because the text carries no milliseconds. The March and
    // October times lie near clock changes in some zones, where the written offset is what tells a
    // repeated hour apart.
    for (const instant of [
      new Date(2019, 2, 5, 14, 3, 7).getTime(),
      new Date(2024, 2, 31, 2, 30, 0).getTime(),
      new Date(2024, 9, 27, 1, 59, 59).getTime(),
      Date.UTC(2023, 11, 31, 23, 59, 59),
    ]) {
      const text = diaryDateText(instant);
      // The zone name in brackets is optional, since diaryDateText leaves it out when the platform
      // gives none.
      expect(text).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}( \(.+\))?$/);
      expect(parseDiaryDate(text)).toBe(instant);
    }
    expect(diaryDateText(new Date(2019, 2, 5, 14, 3, 7).getTime())).toMatch(/^Tue Mar 05 2019 14:03:07 GMT/);
  });

  it('reads texts of other zones by their offset, and shows the day in local time', () => {
    // The offset is subtracted from the written time: 14:03:07 at +0100 is 13:03:07 UTC, and 20:00
    // at -0500 is 01:00 UTC the next day.
    expect(parseDiaryDate('Tue Mar 05 2019 14:03:07 GMT+0100 (CET)')).toBe(Date.UTC(2019, 2, 5, 13, 3, 7));
    expect(parseDiaryDate('Mon Mar 04 2019 20:00:00 GMT-0500 (EST)')).toBe(Date.UTC(2019, 2, 5, 1, 0, 0));
    expect(parseDiaryDate('yesterday')).toBeNaN();
    expect(cardDate(diaryDateText(new Date(2019, 2, 5, 14, 3).getTime()))).toBe('05/03/2019');
    expect(cardDate('not a date')).toBe('');
  });

  it('orders cards by date, latest first, whatever the weekday; the higher key first on a tie', () => {
    // 28 February 2019 is a Thursday and 2 March a Saturday, so comparing the texts as strings
    // would put the February entry first.
    const feb28 = diaryDateText(new Date(2019, 1, 28, 9, 0).getTime());
    const mar2 = diaryDateText(new Date(2019, 2, 2, 9, 0).getTime());
    const list = [entry(1, mar2), entry(2, feb28), entry(3, mar2), entry(4, 'garbage')];
    expect(newestFirst(list).map((e) => e.id)).toEqual([3, 1, 2, 4]);
  });
});

describe('diary keys', () => {
  it('reads a diary value in key order, as a list or a map, and takes the greatest key plus one', () => {
    // Keys 0 and 2 are holes, which a list holds as null; they must not become entries.
    const asList = [null, entry(1, 'a'), null, entry(3, 'c')];
    expect(diaryEntries(asList).map((e) => e.id)).toEqual([1, 3]);
    const asMap = { '10': entry(10, 'x'), '2': entry(2, 'y') };
    expect(diaryEntries(asMap).map((e) => e.id)).toEqual([2, 10]);
    expect(diaryEntries(null)).toEqual([]);
    expect(nextDiaryKey([])).toBe(1);
    expect(nextDiaryKey(diaryEntries(asList))).toBe(4);
    // The gap at 3 is not filled: the next key follows the greatest one.
    expect(nextDiaryKey([{ id: 1 }, { id: 2 }, { id: 4 }])).toBe(5);
  });
});
