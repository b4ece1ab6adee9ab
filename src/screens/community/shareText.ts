// The text of a progress share.
import type { Translate } from '@/shell/services';

export interface ShareFigures {
  userName: string;
  moneySaved: string;
  scoreQuit: number;
  numberCigaretteTotal: number;
  level: number;
}

/** "#<name> Money Saved <m><sign> Days without smoking <d> Cigarettes not smoked <c> Level <l>", in the current language. */
export function composeShareText(t: Translate, f: ShareFigures): string {
  return (
    '#' +
    f.userName +
    ' ' +
    t('Money_Saved_message') +
    ' ' +
    f.moneySaved +
    t('moniey_message') +
    ' ' +
    t('Days_without_smoking_message') +
    ' ' +
    f.scoreQuit +
    ' ' +
    t('Cigarettes_not_smoked_message') +
    ' ' +
    f.numberCigaretteTotal +
    ' ' +
    t('Level_message') +
    ' ' +
    f.level
  );
}
