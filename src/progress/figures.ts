// The progress figures. Each variant has one function; which screen uses which:
//   D  daysWithoutSmoking                 every screen (quit date from the user record or the store mirror)
//   C1 cigarettesNotSmokedC1 (scoreNumber) home, shown
//   C2 cigarettesNotSmokedC2 (numberCigaretteTotal) evaluation on home, achievements, community; share text
//   M1 moneySavedM1  stored pack size, relapses off      home (shown and evaluated)
//   M2 moneySavedM2  pack of 20, relapses off            achievements, community level
//   M3 moneySavedM3  stored pack size, relapses kept     community share text
//   P1 moneySavedPerDayP1  stored pack size              notification schedule
//   P2 daySavingP2   pack of 20, minus that day's relapses  savings series
// R1/R2/R3 live in relapses.ts.
import { toTwoDecimals } from './money';
import { quitMidnight } from './quitDate';

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * D (`scoreQuit`): 0 while the quit midnight is at or after now; otherwise the
 * elapsed milliseconds over one day of 86 400 000 ms, to the nearest whole number
 * (a half going up), so the count steps at 12:00 local time. NaN when the quit
 * date is absent or malformed.
 */
export function daysWithoutSmoking(quitDate: string | null | undefined, now: number): number {
  const start = quitMidnight(quitDate);
  if (Number.isNaN(start) || Number.isNaN(now)) return Number.NaN;
  if (start >= now) return 0;
  return Math.round((now - start) / DAY_MS);
}

/** C1 (`scoreNumber`, home row): 0 when no cigarettes per day is stored, else per day × days − relapse cigarettes. */
export function cigarettesNotSmokedC1(
  scoreQuit: number,
  numberCigarette: number | undefined,
  numberCigaretteLost: number,
): number {
  if (numberCigarette === undefined) return 0;
  return numberCigarette * scoreQuit - numberCigaretteLost;
}

/** C2 (`numberCigaretteTotal`): days × per day − relapse cigarettes; NaN when no profile is stored. */
export function cigarettesNotSmokedC2(
  scoreQuit: number,
  numberCigarette: number | undefined,
  numberCigaretteLost: number,
): number {
  return scoreQuit * (numberCigarette ?? Number.NaN) - numberCigaretteLost;
}

/** (price ÷ pack) × per day × days − lost, in this order, as two-decimal text. */
function saved(price: number, pack: number, perDay: number, days: number, lost: number): string {
  return toTwoDecimals((price / pack) * perDay * days - lost);
}

/**
 * M1 (home: `moneySavedToShow` and the home evaluation's `moneySaved`): stored
 * pack size, relapse money subtracted. Pass the pack size from resolvePackSize
 * (20 when none is stored, which the caller then writes).
 */
export function moneySavedM1(
  scoreQuit: number,
  price: number | undefined,
  numberCigarette: number | undefined,
  packNumberOfcigarette: number,
  moneyLost: number,
): string {
  return saved(price ?? Number.NaN, packNumberOfcigarette, numberCigarette ?? Number.NaN, scoreQuit, moneyLost);
}

/** M2 (achievements screen, community level): a fixed 20 per pack, relapse money subtracted. */
export function moneySavedM2(
  scoreQuit: number,
  price: number | undefined,
  numberCigarette: number | undefined,
  moneyLost: number,
): string {
  return saved(price ?? Number.NaN, 20, numberCigarette ?? Number.NaN, scoreQuit, moneyLost);
}

/**
 * M3 (community share text): stored pack size (from resolvePackSize), relapses
 * not subtracted; "0.00" when no price is stored.
 */
export function moneySavedM3(
  scoreQuit: number,
  price: number | undefined,
  numberCigarette: number | undefined,
  packNumberOfcigarette: number,
): string {
  if (price === undefined) return toTwoDecimals(0);
  return saved(price, packNumberOfcigarette, numberCigarette ?? Number.NaN, scoreQuit, 0);
}

/** P1 (`moneySavedPerDay`, notification schedule): (price ÷ stored pack size) × per day, two-decimal text. */
export function moneySavedPerDayP1(
  price: number | undefined,
  numberCigarette: number | undefined,
  packNumberOfcigarette: number | undefined,
): string {
  return toTwoDecimals(
    ((price ?? Number.NaN) / (packNumberOfcigarette ?? Number.NaN)) * (numberCigarette ?? Number.NaN),
  );
}

/** P2 (one day of the savings series): (price ÷ 20) × per day − that day's relapse money (R3), two-decimal text. */
export function daySavingP2(
  price: number | undefined,
  numberCigarette: number | undefined,
  lostThatDay: number,
): string {
  return toTwoDecimals(perDaySaving20(price, numberCigarette) - lostThatDay);
}

/** (price ÷ 20) × per day: the saving of one day at 20 cigarettes per pack, unrounded. */
export function perDaySaving20(price: number | undefined, numberCigarette: number | undefined): number {
  return ((price ?? Number.NaN) / 20) * (numberCigarette ?? Number.NaN);
}
