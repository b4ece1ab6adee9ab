/*
 * Pins the label's text, building dates from local parts so the expected strings do not depend on
 * the time zone.
 */
import { describe, expect, it } from 'vitest';
import { showTime } from './timeLabel';

describe('message time label', () => {
  it('writes day/month, two spaces, then HH : MM of local time', () => {
    expect(showTime(new Date(2019, 2, 5, 9, 7).getTime())).toBe('5/3  09 : 07');
    expect(showTime(new Date(2024, 11, 31, 23, 59).getTime())).toBe('31/12  23 : 59');
  });
});
