// How a progress figure reads on screen when one of its inputs is missing (no
// profile or no quit date stored yet): such a figure is not a number, and the
// row then shows 0 % and an empty chart instead of "NaN%" and no chart at all.

/** The percentage as shown before the "%" sign: the value itself, or 0 when it is not a number. */
export function shownPercent(value: number | string | null | undefined): number | string {
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && String(value).trim() !== '' ? value : 0;
}

/** The chart pair as drawn: the pair itself, or nothing done yet ([0, 100]) when a part is not a number. */
export function shownChart(
  pair: readonly [number | string, number | string],
): readonly [number | string, number | string] {
  const ok = pair.every((v) => String(v).trim() !== '' && Number.isFinite(Number(v)));
  return ok ? pair : [0, 100];
}
