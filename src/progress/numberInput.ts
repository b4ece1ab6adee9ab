// What a person may type into a numeric field: digits with at most one decimal
// comma or point. Counts are whole numbers, money has at most two decimals; each
// field has its bounds. Anything else is refused (never rewritten), so the field
// keeps its last good value and the screen says why.
import { fill } from '@/i18n/fill';

export interface NumberRule {
  /** Whole numbers only (counts); otherwise money with at most two decimals. */
  whole: boolean;
  min: number;
  max: number;
}

/** The bounds of every numeric field of the app. */
export const NUMBER_RULES = {
  /** Cigarettes smoked in one relapse. */
  relapseCount: { whole: true, min: 1, max: 200 },
  /** A goal's target amount. */
  goalTarget: { whole: false, min: 0.01, max: 1_000_000 },
  /** Cigarettes smoked a day before quitting. */
  cigarettesPerDay: { whole: true, min: 1, max: 200 },
  /** Cigarettes in one pack. */
  cigarettesPerPack: { whole: true, min: 1, max: 100 },
  /** The price of one pack. */
  packPrice: { whole: false, min: 0.01, max: 10_000 },
  /** One donation. */
  donation: { whole: false, min: 0.01, max: 10_000 },
} as const satisfies Record<string, NumberRule>;

export type NumberRuleName = keyof typeof NUMBER_RULES;

export type NumberRefusal = 'empty' | 'not-a-number' | 'not-whole' | 'too-precise' | 'out-of-range';

export type NumberReading = { ok: true; value: number } | { ok: false; refusal: NumberRefusal };

const TYPED = /^(\d*)(?:[.,](\d*))?$/;

/** Reads a typed text (or a number a slider gave) against a field's rule. */
export function readNumberInput(input: string | number | null | undefined, rule: NumberRule): NumberReading {
  let value: number;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return { ok: false, refusal: 'not-a-number' };
    value = input;
    if (rule.whole && !Number.isInteger(value)) return { ok: false, refusal: 'not-whole' };
    if (!rule.whole && Math.round(value * 100) !== value * 100) return { ok: false, refusal: 'too-precise' };
  } else {
    const text = (input ?? '').trim();
    if (text === '') return { ok: false, refusal: 'empty' };
    const m = TYPED.exec(text);
    if (!m || (m[1] === '' && (m[2] ?? '') === '')) return { ok: false, refusal: 'not-a-number' };
    const decimals = (m[2] ?? '').replace(/0+$/, '');
    if (rule.whole && decimals !== '') return { ok: false, refusal: 'not-whole' };
    if (!rule.whole && decimals.length > 2) return { ok: false, refusal: 'too-precise' };
    // Leading zeros and a long run of digits are fine; the range check below bounds the value.
    value = Number(`${m[1] || '0'}.${decimals || '0'}`);
  }
  if (value < rule.min || value > rule.max) return { ok: false, refusal: 'out-of-range' };
  return { ok: true, value };
}

/** The catalogue key of the refusal text of a rule (its gaps: {min}, {max}). */
export function numberRefusalKey(rule: NumberRule): 'number_whole_range' | 'number_amount_range' {
  return rule.whole ? 'number_whole_range' : 'number_amount_range';
}

/** A bound as the refusal text shows it, in the given language ("10 000", "0,01"). */
export function formatBound(value: number, lang: string, whole: boolean): string {
  try {
    return new Intl.NumberFormat(lang, { minimumFractionDigits: whole || Number.isInteger(value) ? 0 : 2 }).format(
      value,
    );
  } catch {
    return String(value);
  }
}

/** The refusal text of a field, in the language of `t` (`lang` writes its bounds). */
export function numberRefusalText(rule: NumberRule, t: (key: string) => string, lang: string): string {
  return fill(t(numberRefusalKey(rule)), {
    min: formatBound(rule.min, lang, rule.whole),
    max: formatBound(rule.max, lang, rule.whole),
  });
}
