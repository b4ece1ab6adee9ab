// The progress engine: pure computations over the quit date, the consumption
// profile, the relapse list and a clock reading. No DOM, no backend.
//
// Which screen uses which variant:
//   home          daysWithoutSmoking (user record's quit date), C1 shown, C2 + M1 evaluated
//                 (homeFigures / getAchivement moneyVariant 'M1'), M1 shown (homeMoneySavedToShow),
//                 R1 R2 R3, getAchivementHealth without percentages, achievementPicture / healthPicture,
//                 computeSavingsSeries + dayLabels + seriesTooltip, getPreDateOfAchievement + applySchedule
//   achievements  D from the store mirror, C2 + M2 with percentages (achievementsFigures), R1,
//                 goals: recomputeGoals / createGoal / deleteGoal against its M2 text
//   health        D from the store mirror, getAchivementHealth with percentages (healthFigures)
//   community     C2 + M2 level at build (communityLevel), M3 + D of the record for the share text
//                 (communityShareFigures), R1
//   settings      R1 R2 (readRelapseTotals), computeSavingsSeries with the store values read at build
//   relapse log   addCracker / deleteCracker (cost = count × price ÷ 20), toTwoDecimals for rows
//   help          craving log (cravings.ts: saveCraving, cravingsResisted, cravingsByHour / ByTrigger),
//                 attempt history (attempts.ts: keepEndingAttempt on a quit-date change, attemptComparison),
//                 nextHealthMilestone on home, the 28-day programme (programme.ts: todaysProgrammeCard,
//                 fullSchedule in place of getPreDateOfAchievement)
// Money figures are two-decimal texts (toTwoDecimals); read them back with readMoney.

export {
  ATTEMPTS_MAX,
  type AttemptRecord,
  attemptComparison,
  attemptFigures,
  bestAttempt,
  betterAttempt,
  keepEndingAttempt,
  parseAttempt,
  parseAttempts,
  readAttempts,
  recordQuitDateChange,
  writeAttempts,
} from './attempts';
export {
  addCraving,
  CRAVING_NOTE_MAX,
  CRAVING_OUTCOMES,
  CRAVING_TRIGGERS,
  type CravingEntry,
  type CravingError,
  type CravingForm,
  type CravingOutcome,
  type CravingTrigger,
  cravingsByHour,
  cravingsByTrigger,
  cravingsResisted,
  createCraving,
  deleteCraving,
  newCravingId,
  parseCraving,
  parseCravings,
  readCravings,
  SOS_TIPS_PER_TRIGGER,
  saveCraving,
  serialiseCravings,
  sosTipKeys,
  triggerNameKey,
  writeCravings,
} from './cravings';
export {
  ACHIEVEMENTS,
  type AchievementStatus,
  APP_ICON,
  achievementPicture,
  type Evaluation,
  evaluateAchievements,
  evaluateRows,
  getAchivementHealth,
  HEALTH_MILESTONES,
  healthPicture,
  type Measure,
  type MeasuredValues,
  type MilestoneRow,
  type StatusFields,
} from './evaluation';
export {
  cigarettesNotSmokedC1,
  cigarettesNotSmokedC2,
  DAY_MS,
  daySavingP2,
  daysWithoutSmoking,
  moneySavedM1,
  moneySavedM2,
  moneySavedM3,
  moneySavedPerDayP1,
  perDaySaving20,
} from './figures';
export { type AchievementResult, type GetAchivementInput, getAchivement } from './getAchivement';
export {
  type AchievementCustomized,
  createGoal,
  deleteGoal,
  type GoalForm,
  recomputeGoal,
  recomputeGoals,
} from './goals';
export { percentText, readMoney, roundHalfAway, toHundredths, toTwoDecimals } from './money';
export {
  type NextMilestone,
  nextHealthMilestone,
  nextMilestoneSentence,
  nextMilestoneTextKey,
} from './nextMilestone';
export {
  formatBound,
  NUMBER_RULES,
  type NumberReading,
  type NumberRefusal,
  type NumberRule,
  type NumberRuleName,
  numberRefusalText,
  readNumberInput,
} from './numberInput';
export {
  asNumber,
  DEFAULT_PACK_SIZE,
  DEFAULT_PROFILE,
  type Profile,
  readDecimal,
  readProfile,
  resolvePackSize,
  type StoreGet,
  wholeNumber,
} from './profile';
export {
  DEFAULT_PROGRAMME_TIME,
  fullSchedule,
  PROGRAMME_DAYS,
  PROGRAMME_ID_BASE,
  type ProgrammeScheduleInput,
  parseProgrammeTime,
  programmeDay,
  programmeDeliveryTime,
  programmeKeys,
  programmeSchedule,
  readProgrammeTime,
  type TimeOfDay,
  todaysProgrammeCard,
  writeProgrammeTime,
} from './programme';
export {
  EARLIEST_QUIT_YEAR,
  formatQuitDate,
  parseQuitDate,
  quitDateDisplay,
  quitMidnight,
  quitMidnightPlusDays,
  readQuitDateField,
} from './quitDate';
export {
  addCracker,
  type CrackerEntry,
  type CrackerForm,
  deleteCracker,
  getMoneyLostFromDayInThisMonth,
  type RelapseTotals,
  readRelapseTotals,
  relapseCost,
  relapseTotals,
} from './relapses';
export { removeById, renumber } from './renumber';
export {
  applySchedule,
  getPreDateOfAchievement,
  type MilestoneEntry,
  milestoneEntries,
  type ScheduleInput,
  triggerTime,
} from './schedule';
export {
  achievementsFigures,
  communityLevel,
  communityShareFigures,
  type HomeFigures,
  healthFigures,
  homeFigures,
  homeMoneySavedToShow,
  type ScreenInput,
} from './screenFigures';
export {
  computeSavingsSeries,
  dayLabels,
  daysInMonth,
  emptySeries,
  monthAbbreviation,
  type SavingsSeries,
  type SeriesInput,
  type SeriesValue,
  seriesTooltip,
  type TooltipOptions,
} from './series';
