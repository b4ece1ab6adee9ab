/*
 * Feeds date-field texts to the reader against a fixed now and writes accepted days back in the
 * stored form.
 */
import { describe, expect, it } from 'vitest';
import { formatQuitDate, readQuitDateField } from './quitDate';

// 10 March 2024, 00:30 local time: just after midnight, where a zone's offset would show.
const NOW = new Date(2024, 2, 10, 0, 30).getTime();

describe('a quit date from the date field', () => {
  // Both limits are included: 1 January 1900, and the day of NOW itself, since midnights are
  // compared.
  it.each([
    ['2019-03-05', '03/05/2019'],
    ['1900-01-01', '01/01/1900'],
    ['2024-02-29', '02/29/2024'],
    ['2024-03-10', '03/10/2024'],
  ])('takes %s as %s', (text, stored) => {
    const day = readQuitDateField(text, NOW);
    expect(day && formatQuitDate(day)).toBe(stored);
    expect(day?.getHours()).toBe(0);
  });

  // 2023-02-29 would roll over to 1 March, so the changed month gives it away.
  it.each([
    ['a year below 100, never read as 1999', '0099-05-01'],
    ['year 1', '0001-01-01'],
    ['before 1900', '1899-12-31'],
    ['a five-digit year', '20240-01-01'],
    ['tomorrow', '2024-03-11'],
    ['a later year', '2030-01-01'],
    ['a day that does not exist', '2023-02-29'],
    ['month 13', '2023-13-01'],
    ['the empty field', ''],
    ['another shape', '05/03/2019'],
  ])('refuses %s (%s)', (_name, text) => {
    expect(readQuitDateField(text, NOW)).toBeUndefined();
  });
});
