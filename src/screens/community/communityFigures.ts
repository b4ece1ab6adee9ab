// The progress figures of the community screen, taken from the progress engine:
// the level at build (stored quit date, C2, M2) and the share figures once the
// user record has arrived (the record's quit date, M3).
import type { LocalStore } from '@/platform/types';
import { communityLevel, communityShareFigures, readProfile, readRelapseTotals } from '@/progress';

export interface CommunityFigures {
  scoreQuit: number;
  level: number;
  numberCigaretteTotal: number;
  moneySaved: string;
}

type FigureStore = Pick<LocalStore, 'get' | 'set' | 'getList'>;

/** Build step: relapse totals (storing the empty list when none), then the level. */
export function levelFigures(store: FigureStore, now: number): CommunityFigures {
  const relapse = readRelapseTotals(store, now);
  return communityLevel({ quitDate: store.get('datejoin'), profile: readProfile((k) => store.get(k)), relapse, now });
}

/** On the user record: days from its quit date and the money of the share text. */
export function shareFigures(
  store: FigureStore,
  quitDate: string | undefined,
  now: number,
): { scoreQuit: number; moneySaved: string } {
  const result = communityShareFigures(
    quitDate,
    readProfile((k) => store.get(k)),
    now,
  );
  if (result.storePackDefault) store.set('packNumberOfcigarette', 20);
  return { scoreQuit: result.scoreQuit, moneySaved: result.moneySaved };
}
