// The month's savings series "dataNumberCigarette/<uid>": the only code that
// knows where it is kept. The path and field keep the stored record's own name.
import { type Database, get, onValue, ref, set, type Unsubscribe } from 'firebase/database';
import type { SavingsSeries, SeriesValue } from './records';

export const seriesPath = (uid: string): string => `dataNumberCigarette/${uid}`;
export const seriesListPath = (uid: string): string => `dataNumberCigarette/${uid}/dataNumberCigarette`;

/** Whether a savings series record exists for the user. */
export async function seriesExists(db: Database, uid: string): Promise<boolean> {
  return (await get(ref(db, seriesPath(uid)))).exists();
}

/** The series record as stored; null when there is none. */
export async function readSeries(db: Database, uid: string): Promise<unknown> {
  return (await get(ref(db, seriesPath(uid)))).val() as unknown;
}

/** Replaces the series record. */
export function writeSeries(db: Database, uid: string, series: SavingsSeries): Promise<void> {
  return set(ref(db, seriesPath(uid)), series);
}

/** Follows the stored savings list alone. */
export function followSeriesList(db: Database, uid: string, cb: (list: SeriesValue[]) => void): Unsubscribe {
  return onValue(
    ref(db, seriesListPath(uid)),
    (snap) => {
      const v = snap.val() as unknown;
      if (Array.isArray(v)) cb(v as SeriesValue[]);
      else if (v !== null && typeof v === 'object') cb(Object.values(v as Record<string, SeriesValue>));
    },
    () => undefined,
  );
}
