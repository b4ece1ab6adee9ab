// Money figures travel as texts with exactly two decimals; every later use reads
// the number back from the text, so arithmetic works on values already rounded
// to hundredths.

/**
 * The value written with exactly two decimals: the nearest hundredth of the
 * floating-point value as it is exactly held (1.005 is held as 1.00499… and gives
 * "1.00"); an exact tie goes to the larger magnitude (0.125 gives "0.13", -0.125
 * gives "-0.13"); a negative value keeps its minus sign, also when it rounds to
 * zero (-0.001 gives "-0.00"); negative zero, which "-0.00" reads back as, keeps
 * it too, so every text reads back to itself. Not-a-number gives "NaN", infinities "Infinity" /
 * "-Infinity"; readMoney reads all of them back.
 */
export function toTwoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // toFixed rounds the exact binary value and, on a tie, takes the larger
  // magnitude; it only falls back to exponent form from 1e21 on, where every
  // double is a whole number anyway.
  if (Math.abs(value) >= 1e21) return BigInt(value).toString() + '.00';
  if (Object.is(value, -0)) return '-0.00';
  return value.toFixed(2);
}

/** Reads a money text back as a number; anything that is not a number gives NaN. */
export function readMoney(text: string | number | null | undefined): number {
  if (typeof text === 'number') return text;
  if (text === null || text === undefined) return Number.NaN;
  const trimmed = text.trim();
  if (trimmed === '') return Number.NaN;
  return Number(trimmed);
}

/** The value taken to two decimals: written as two-decimal text and read back. */
export function toHundredths(value: number): number {
  return readMoney(toTwoDecimals(value));
}

/** The nearest whole number, an exact tie going to the larger magnitude (2.5 → 3, -2.5 → -3). */
export function roundHalfAway(value: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Math.sign(value) * Math.round(Math.abs(value));
  return r === 0 ? 0 : r;
}

/** A ratio as a whole-number percentage text: ratio taken to two decimals, times 100, nearest whole number. */
export function percentText(ratio: number): string {
  return String(roundHalfAway(toHundredths(ratio) * 100));
}
