/*
 * Runs tables of inputs through the number reader and compares the whole reading, so a refused row
 * must give its exact reason and not merely fail. The rule name in a row picks the live bounds
 * from NUMBER_RULES, and the rows at either side of a bound fail when that bound is changed. A
 * second, smaller table covers how bounds are written for a language.
 */
import { describe, expect, it } from 'vitest';
import { formatBound, NUMBER_RULES, type NumberReading, readNumberInput } from './numberInput';

const ok = (value: number): NumberReading => ({ ok: true, value });
/**
 * The cast lets any string stand as a refusal, so a misspelt reason compiles and shows up only as
 * a failed comparison.
 */
const no = (refusal: string): NumberReading => ({ ok: false, refusal }) as NumberReading;

describe('reading a typed number', () => {
  // The reason depends on the order of the checks: shape, then decimals, then range. '-1' is
  // not-a-number because the pattern has no sign, and '0.001' is too-precise although it also lies
  // below 0.01. '2,0' loses its trailing zero before the whole-number check and reads as 2.
  it.each<[keyof typeof NUMBER_RULES, string | number | null | undefined, NumberReading]>([
    // counts: whole, 1 and up, bounded
    ['relapseCount', '3', ok(3)],
    ['relapseCount', ' 12 ', ok(12)],
    ['relapseCount', '2,0', ok(2)],
    ['relapseCount', '1', ok(1)],
    ['relapseCount', '200', ok(200)],
    ['relapseCount', '201', no('out-of-range')],
    ['relapseCount', '0', no('out-of-range')],
    ['relapseCount', '-1', no('not-a-number')],
    ['relapseCount', '', no('empty')],
    ['relapseCount', null, no('empty')],
    ['relapseCount', '2.5', no('not-whole')],
    ['relapseCount', '1e2', no('not-a-number')],
    ['relapseCount', '0x10', no('not-a-number')],
    ['relapseCount', '١٢', no('not-a-number')],
    ['cigarettesPerDay', '100000', no('out-of-range')],
    ['cigarettesPerDay', 20, ok(20)],
    ['cigarettesPerDay', 12.7, no('not-whole')],
    ['cigarettesPerPack', '101', no('out-of-range')],
    // money: a decimal comma or point, at most two decimals, 0.01 and up
    ['packPrice', '6,50', ok(6.5)],
    ['packPrice', '6.5', ok(6.5)],
    ['packPrice', '.5', ok(0.5)],
    ['packPrice', '7.', ok(7)],
    ['packPrice', '0.01', ok(0.01)],
    ['packPrice', '0', no('out-of-range')],
    ['packPrice', '0.001', no('too-precise')],
    ['packPrice', '10000', ok(10000)],
    ['packPrice', '10000.01', no('out-of-range')],
    ['packPrice', '9'.repeat(301), no('out-of-range')],
    ['packPrice', '1,2,3', no('not-a-number')],
    ['packPrice', '1 000', no('not-a-number')],
    ['packPrice', '.', no('not-a-number')],
    ['packPrice', 'Infinity', no('not-a-number')],
    ['packPrice', Number.POSITIVE_INFINITY, no('not-a-number')],
    ['packPrice', 1e300, no('out-of-range')],
    ['goalTarget', '1e12', no('not-a-number')],
    ['goalTarget', '-5', no('not-a-number')],
    ['goalTarget', '250', ok(250)],
    ['donation', '5,00', ok(5)],
    ['donation', 'abc', no('not-a-number')],
  ])('%s: %j', (rule, input, expected) => {
    expect(readNumberInput(input, NUMBER_RULES[rule])).toEqual(expected);
  });

  it.each([
    ['en', 10_000, false, '10,000'],
    ['fr', 0.01, false, '0,01'],
    ['de', 200, true, '200'],
  ])('writes the bound %s %d as %j', (lang, value, whole, text) => {
    // Number formatting may group digits with a no-break space, so each whitespace character
    // becomes a plain space on both sides before comparing.
    expect(formatBound(value, lang, whole).replace(/\s/g, ' ')).toBe(text.replace(/\s/g, ' '));
  });
});
