// The consumption profile as the settings screen edits it, and the coercion
// applied after every change of a field (popup, slider, initial load).
import { DEFAULT_PROFILE, NUMBER_RULES, type NumberRule, readDecimal, toTwoDecimals, wholeNumber } from '@/progress';

export type ProfileField = 'numberCigarette' | 'price' | 'packNumberOfcigarette';

export interface ProfileState {
  /** Price per pack, as its two-decimal text. */
  price: string;
  /** Cigarettes per day, a whole number. */
  numberCigarette: number;
  /** Cigarettes per pack, a whole number. */
  packNumberOfcigarette: number;
}

/** What the popups take for each figure (the same bounds everywhere a figure is typed). */
export const PROFILE_RULES: Readonly<Record<ProfileField, NumberRule>> = {
  numberCigarette: NUMBER_RULES.cigarettesPerDay,
  price: NUMBER_RULES.packPrice,
  packNumberOfcigarette: NUMBER_RULES.cigarettesPerPack,
};

/** The sliders' ranges. Popups accept any value within the field's rule. */
export const PROFILE_RANGES: Readonly<Record<ProfileField, { min: number; max: number; step: number }>> = {
  numberCigarette: { min: 1, max: 60, step: 1 },
  price: { min: 1, max: 50, step: 0.01 },
  packNumberOfcigarette: { min: 1, max: 50, step: 1 },
};

/**
 * A stored value or a slider's position coerced for its field: the leading whole
 * part for the two counts (12.7 gives 12), the two-decimal text for the price
 * (6.5 gives "6.50"). undefined when the text is empty, not a number, or the
 * coerced value lies outside the field's bounds. What a person types is read
 * strictly instead (readNumberInput), never coerced.
 */
export function coerceProfileValue(field: 'price', text: string | number | null | undefined): string | undefined;
export function coerceProfileValue(
  field: 'numberCigarette' | 'packNumberOfcigarette',
  text: string | number | null | undefined,
): number | undefined;
export function coerceProfileValue(
  field: ProfileField,
  text: string | number | null | undefined,
): string | number | undefined;
export function coerceProfileValue(
  field: ProfileField,
  text: string | number | null | undefined,
): string | number | undefined {
  const n = typeof text === 'number' ? text : readDecimal(text);
  if (n === undefined || !Number.isFinite(n)) return undefined;
  const { min } = PROFILE_RANGES[field];
  const { max } = PROFILE_RULES[field];
  if (field === 'price') {
    const price = toTwoDecimals(n);
    return Number(price) >= min && Number(price) <= max ? price : undefined;
  }
  const whole = wholeNumber(n);
  return whole >= min && whole <= max ? whole : undefined;
}

/**
 * The profile the screen starts from: the defaults 7, 13, 20 when no cigarettes
 * per day is stored; otherwise the stored values, each coerced, a missing or
 * unusable one (absent, not a number, below the minimum) replaced by its default.
 */
export function initialProfile(
  get: (key: 'profilePrice' | 'profileNumberCigarette' | 'packNumberOfcigarette') => string | undefined,
): ProfileState {
  const defaults: ProfileState = {
    price: toTwoDecimals(DEFAULT_PROFILE.price),
    numberCigarette: DEFAULT_PROFILE.numberCigarette,
    packNumberOfcigarette: DEFAULT_PROFILE.packNumberOfcigarette,
  };
  if (get('profileNumberCigarette') === undefined) return defaults;
  return {
    price: coerceProfileValue('price', get('profilePrice')) ?? defaults.price,
    numberCigarette: coerceProfileValue('numberCigarette', get('profileNumberCigarette')) ?? defaults.numberCigarette,
    packNumberOfcigarette:
      coerceProfileValue('packNumberOfcigarette', get('packNumberOfcigarette')) ?? defaults.packNumberOfcigarette,
  };
}
