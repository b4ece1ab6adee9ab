// The progress figures of the community screen, taken from the progress engine:
// the level at build (stored quit date, C2, M2) and the share figures once the
// user record has arrived (the record's quit date, M3).
import type { LocalStore } from '@/platform/types';
import { communityLevel, communityShareFigures, type RelapseTotals, readProfile, readRelapseTotals } from '@/progress';

export interface CommunityFigures {
  scoreQuit: number;
  level: number;
  numberCigaretteTotal: number;
  moneySaved: string;
}

type FigureStore = Pick<LocalStore, 'get' | 'set' | 'getList'>;

/** The relapse totals of the build (stores the empty list when there is none). */
export function buildRelapseTotals(store: FigureStore, now: number): RelapseTotals {
  return readRelapseTotals(store, now);
}

/** Later build step: days from the stored quit date, then the level with those relapse totals. */
export function levelFigures(store: FigureStore, relapse: RelapseTotals, now: number): CommunityFigures {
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
