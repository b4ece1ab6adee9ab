// The consumption profile as the device store holds it: three decimal texts.
import type { StoreKey } from '@/platform/types';

/** Reads a store key: the stored text, or undefined when never written or empty. */
export type StoreGet = (key: StoreKey) => string | undefined;

/**
 * The profile as numbers. A field is undefined when the store holds nothing under
 * its key, and NaN when the stored text is not a decimal number.
 */
export interface Profile {
  /** Price of one pack (`profilePrice`). */
  price: number | undefined;
  /** Cigarettes smoked per day before quitting (`profileNumberCigarette`). */
  numberCigarette: number | undefined;
  /** Cigarettes in one pack (`packNumberOfcigarette`). */
  packNumberOfcigarette: number | undefined;
}

/** The profile every first run stores: 7 per pack, 13 a day, 20 in a pack. */
export const DEFAULT_PROFILE = { price: 7, numberCigarette: 13, packNumberOfcigarette: 20 } as const;

/** The pack size used when none is stored (it is then written to the store by the caller). */
export const DEFAULT_PACK_SIZE = 20;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Decimal reading of a stored text: undefined for absent, NaN for a text that is not a decimal number. */
export function readDecimal(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** Reads the three profile keys through a store's `get`. */
export function readProfile(get: StoreGet): Profile {
  return {
    price: readDecimal(get('profilePrice')),
    numberCigarette: readDecimal(get('profileNumberCigarette')),
    packNumberOfcigarette: readDecimal(get('packNumberOfcigarette')),
  };
}

/** A profile field as a number for arithmetic: absent counts as not a number. */
export function asNumber(value: number | undefined): number {
  return value === undefined ? Number.NaN : value;
}

/**
 * The pack size for the stored-pack money variants (M1, M3): the stored one, or
 * 20 when none is stored; `storeDefault` then tells the caller to write 20 under
 * `packNumberOfcigarette`.
 */
export function resolvePackSize(profile: Pick<Profile, 'packNumberOfcigarette'>): {
  packNumberOfcigarette: number;
  storeDefault: boolean;
} {
  if (profile.packNumberOfcigarette === undefined) {
    return { packNumberOfcigarette: DEFAULT_PACK_SIZE, storeDefault: true };
  }
  return { packNumberOfcigarette: profile.packNumberOfcigarette, storeDefault: false };
}

/** The leading whole-number part of a value (12.7 → 12, -3.5 → -3); NaN stays NaN. */
export function wholeNumber(value: number): number {
  const w = Math.trunc(value);
  return w === 0 ? 0 : w;
}
