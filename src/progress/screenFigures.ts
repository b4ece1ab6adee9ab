// The figures each screen needs, bundled so that every screen takes its variants
// from one place.
import { achievementPicture, type Evaluation, getAchivementHealth, healthPicture } from './evaluation';
import { cigarettesNotSmokedC1, daysWithoutSmoking, moneySavedM1, moneySavedM3 } from './figures';
import { type AchievementResult, getAchivement } from './getAchivement';
import { type Profile, resolvePackSize } from './profile';
import type { RelapseTotals } from './relapses';

export interface ScreenInput {
  /** Quit date text "MM/DD/YYYY". */
  quitDate: string | null | undefined;
  profile: Profile;
  /** R1 (and R2) from relapseTotals. */
  relapse: Pick<RelapseTotals, 'numberCigaretteLost' | 'moneyLost'>;
  /** The screen's build time. */
  now: number;
}

export interface HomeFigures {
  scoreQuit: number;
  /** C1, the cigarettes row (0 when no cigarettes per day is stored). */
  scoreNumber: number;
  /** C2. */
  numberCigaretteTotal: number;
  /** M1 as evaluated. */
  moneySaved: string;
  /** M1 as shown (same formula and inputs as `moneySaved`). */
  moneySavedToShow: string;
  level: number;
  lastAchivement: number;
  lastAchivementHealth: number;
  /** Picture by the number of achievements reached; undefined for 0. */
  achievementPicture: string | undefined;
  /** Picture by the number of health milestones reached; undefined for 0. */
  healthPicture: string | undefined;
  /** true when no pack size was stored: the caller writes 20 under `packNumberOfcigarette`. */
  storePackDefault: boolean;
  /** true when no cigarettes per day is stored (first run: the caller stores the default profile). */
  firstRun: boolean;
}

/**
 * Home user-record step: D from the user record's quit date, achievements with M1
 * (stored pack size) without percentages, health without percentages, C1 and M1.
 * The series step recomputes `moneySavedToShow` with homeMoneySavedToShow.
 */
export function homeFigures(input: ScreenInput): HomeFigures {
  const { profile, relapse } = input;
  const scoreQuit = daysWithoutSmoking(input.quitDate, input.now);
  const pack = resolvePackSize(profile);
  const achievements = getAchivement({
    scoreQuit,
    numberCigarette: profile.numberCigarette,
    price: profile.price,
    numberCigaretteLost: relapse.numberCigaretteLost,
    moneyLost: relapse.moneyLost,
    moneyVariant: 'M1',
    packNumberOfcigarette: pack.packNumberOfcigarette,
    withPercentages: false,
  });
  const health = getAchivementHealth(scoreQuit, false);
  return {
    scoreQuit,
    scoreNumber: cigarettesNotSmokedC1(scoreQuit, profile.numberCigarette, relapse.numberCigaretteLost),
    numberCigaretteTotal: achievements.numberCigaretteTotal,
    moneySaved: achievements.moneySaved,
    moneySavedToShow: achievements.moneySaved,
    level: achievements.level,
    lastAchivement: achievements.level,
    lastAchivementHealth: health.count,
    achievementPicture: achievementPicture(achievements.level),
    healthPicture: healthPicture(health.count),
    storePackDefault: pack.storeDefault,
    firstRun: profile.numberCigarette === undefined,
  };
}

/** M1 for the home money row (user-record step, and the series step when the quit date lies before now). */
export function homeMoneySavedToShow(
  scoreQuit: number,
  profile: Profile,
  moneyLost: number,
): { moneySavedToShow: string; storePackDefault: boolean } {
  const pack = resolvePackSize(profile);
  return {
    moneySavedToShow: moneySavedM1(
      scoreQuit,
      profile.price,
      profile.numberCigarette,
      pack.packNumberOfcigarette,
      moneyLost,
    ),
    storePackDefault: pack.storeDefault,
  };
}

/** Achievements screen: D from the store mirror, achievements with M2 (20 per pack) and percentages. */
export function achievementsFigures(input: ScreenInput): AchievementResult & { scoreQuit: number } {
  const scoreQuit = daysWithoutSmoking(input.quitDate, input.now);
  return {
    scoreQuit,
    ...getAchivement({
      scoreQuit,
      numberCigarette: input.profile.numberCigarette,
      price: input.profile.price,
      numberCigaretteLost: input.relapse.numberCigaretteLost,
      moneyLost: input.relapse.moneyLost,
      moneyVariant: 'M2',
      withPercentages: true,
    }),
  };
}

/** Health screen: D from the store mirror, the ten milestones with percentages; `level` = count. */
export function healthFigures(
  quitDate: string | null | undefined,
  now: number,
): Evaluation & { scoreQuit: number; level: number } {
  const scoreQuit = daysWithoutSmoking(quitDate, now);
  const evaluation = getAchivementHealth(scoreQuit, true);
  return { ...evaluation, scoreQuit, level: evaluation.count };
}

/** Community build: the level from the store mirror's quit date with C2 and M2, no percentages. */
export function communityLevel(input: ScreenInput): {
  scoreQuit: number;
  level: number;
  numberCigaretteTotal: number;
  moneySaved: string;
} {
  const scoreQuit = daysWithoutSmoking(input.quitDate, input.now);
  const result = getAchivement({
    scoreQuit,
    numberCigarette: input.profile.numberCigarette,
    price: input.profile.price,
    numberCigaretteLost: input.relapse.numberCigaretteLost,
    moneyLost: input.relapse.moneyLost,
    moneyVariant: 'M2',
    withPercentages: false,
  });
  return {
    scoreQuit,
    level: result.level,
    numberCigaretteTotal: result.numberCigaretteTotal,
    moneySaved: result.moneySaved,
  };
}

/**
 * Community, when the user record arrives: D from the record's quit date and M3
 * (stored pack size, relapses not subtracted, "0.00" without a price) for the share text.
 */
export function communityShareFigures(
  quitDate: string | null | undefined,
  profile: Profile,
  now: number,
): { scoreQuit: number; moneySaved: string; storePackDefault: boolean } {
  const scoreQuit = daysWithoutSmoking(quitDate, now);
  const pack = resolvePackSize(profile);
  return {
    scoreQuit,
    moneySaved: moneySavedM3(scoreQuit, profile.price, profile.numberCigarette, pack.packNumberOfcigarette),
    // Without a price the figure is 0.00 and the pack size is not looked at.
    storePackDefault: profile.price !== undefined && pack.storeDefault,
  };
}
