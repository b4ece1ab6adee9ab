// The achievement evaluation of a screen: C2, the screen's money variant, then the twelve rows.
// `getAchivement` (and `lastAchivement`, `lastAchivementHealth` in the screens' state) keep this
// spelling on purpose: it is the one the state and stored names share across the app, so a
// search for one finds all of them.
import { type Evaluation, evaluateAchievements } from './evaluation';
import { cigarettesNotSmokedC2, moneySavedM1, moneySavedM2 } from './figures';

export interface GetAchivementInput {
  /** D, from the quit date the screen reads. */
  scoreQuit: number;
  /** `profileNumberCigarette` as a number (undefined when not stored). */
  numberCigarette: number | undefined;
  /** `profilePrice` as a number (undefined when not stored). */
  price: number | undefined;
  /** R1 totals. */
  numberCigaretteLost: number;
  moneyLost: number;
  /**
   * 'M1' on the home screen (stored pack size: pass `packNumberOfcigarette` from
   * resolvePackSize); 'M2' on the achievements and community screens (20 per pack).
   */
  moneyVariant: 'M1' | 'M2';
  /** Stored pack size for M1; ignored for M2. */
  packNumberOfcigarette?: number;
  /** true on the achievements screen; false on home and community. */
  withPercentages: boolean;
}

export interface AchievementResult extends Evaluation {
  /** C2. */
  numberCigaretteTotal: number;
  /** The screen's money text (M1 or M2). */
  moneySaved: string;
  /** = count: the number of achievements reached (0–12). */
  level: number;
}

/** `getAchivement`: the twelve achievements with the calling screen's inputs. */
export function getAchivement(input: GetAchivementInput): AchievementResult {
  const numberCigaretteTotal = cigarettesNotSmokedC2(input.scoreQuit, input.numberCigarette, input.numberCigaretteLost);
  const moneySaved =
    input.moneyVariant === 'M1'
      ? moneySavedM1(
          input.scoreQuit,
          input.price,
          input.numberCigarette,
          input.packNumberOfcigarette ?? Number.NaN,
          input.moneyLost,
        )
      : moneySavedM2(input.scoreQuit, input.price, input.numberCigarette, input.moneyLost);
  const evaluation = evaluateAchievements(
    { days: input.scoreQuit, cigarettes: numberCigaretteTotal, money: moneySaved },
    input.withPercentages,
  );
  return { ...evaluation, numberCigaretteTotal, moneySaved, level: evaluation.count };
}
