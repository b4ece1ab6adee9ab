/*
 * Checks that craving input is validated, stored and counted as the app relies on. Fixtures are
 * built through createCraving itself, so the store and summary cases start from entries the module
 * accepts. The parsing cases feed raw values to parseCravings, the storage cases pass lists
 * through an in-memory store, and the summary cases count over a small fixed log. Times are built
 * in the zone of the process, and the last case picks its expected hours by the TZ variable.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@/platform/memoryStore';
import {
  addCraving,
  type CravingEntry,
  cravingsByHour,
  cravingsByTrigger,
  cravingsResisted,
  createCraving,
  deleteCraving,
  newCravingId,
  parseCravings,
  readCravings,
  saveCraving,
  writeCravings,
} from './cravings';

/**
 * Takes the month as 1–12, while Date wants 0–11. The instant is local time, so its hour is the
 * one getHours gives back in whatever zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const form = { time: local(2026, 3, 2, 8, 15), intensity: 3, trigger: 'coffee', outcome: 'resisted' };
/**
 * Overrides replace single fields of the valid form. A refused form throws, so a mistake in a
 * fixture shows up as the name of the field at fault and not as a confusing mismatch later.
 */
const made = (over: Partial<typeof form> & { note?: string | null } = {}, id = 'c1'): CravingEntry => {
  const r = createCraving(id, { ...form, ...over });
  if (!r.ok) throw new Error(r.error);
  return r.entry;
};

describe('a craving entry', () => {
  it('keeps the instant in UTC text and leaves an empty note out', () => {
    expect(made({ note: '   ' })).toEqual({
      id: 'c1',
      time: new Date(form.time).toISOString(),
      intensity: 3,
      trigger: 'coffee',
      outcome: 'resisted',
    });
    expect(made({ note: '  after the first cup ' }).note).toBe('after the first cup');
  });

  // Each row spoils one field and leaves the others valid, because createCraving stops at the
  // first fault and names only that one. The lengths sit one past the limits: 65 against 64 for
  // the identity, 281 against 280 for the note.
  it.each([
    ['an empty identity', '', {}, 'id'],
    ['an identity too long', 'x'.repeat(65), {}, 'id'],
    ['an invalid time', 'c', { time: Number.NaN }, 'time'],
    ['intensity 0', 'c', { intensity: 0 }, 'intensity'],
    ['intensity 6', 'c', { intensity: 6 }, 'intensity'],
    ['intensity 2.5', 'c', { intensity: 2.5 }, 'intensity'],
    ['an unknown trigger', 'c', { trigger: 'work' }, 'trigger'],
    ['a note of 281 characters', 'c', { note: 'a'.repeat(281) }, 'note'],
    ['a note that is no text', 'c', { note: 12 as unknown as string }, 'note'],
    ['an unknown outcome', 'c', { outcome: 'maybe' }, 'outcome'],
  ])('refuses %s', (_what, id, over, error) => {
    expect(createCraving(id, { ...form, ...over })).toEqual({ ok: false, error });
  });

  it('counts the note in characters, not UTF-16 units', () => {
    // This emoji is one code point but two UTF-16 units, so 280 of them have a length of 560.
    // Measuring the limit with `length` would refuse this note.
    expect(made({ note: '🚭'.repeat(280) }).note).toHaveLength(560);
    expect(createCraving('c', { ...form, note: '🚭'.repeat(281) })).toEqual({ ok: false, error: 'note' });
  });

  it('stores its keys in a fixed order whatever order they came in', () => {
    // The keys are compared as JSON text because toEqual ignores key order. Other stored fields
    // being equal, only the object literals in `entry` decide the order written.
    const shuffled = {
      outcome: 'smoked',
      note: 'n',
      trigger: 'stress',
      intensity: 5,
      time: '2026-03-02T07:15:00.000Z',
      id: 'z',
    };
    expect(JSON.stringify(parseCravings([shuffled]))).toBe(
      '[{"id":"z","time":"2026-03-02T07:15:00.000Z","intensity":5,"trigger":"stress","note":"n","outcome":"smoked"}]',
    );
  });
});

describe('the stored craving log', () => {
  it('drops malformed elements and repeated identities, keeping the order of the rest', () => {
    const good = made();
    const later = made({ outcome: 'smoked' }, 'c2');
    // The element with intensity '3' shares its id with `good` and comes before it, so a refused
    // element must not mark its identity as seen, or `good` would be lost. The smoked copy after
    // `good` is well formed and goes only because the id is taken. The bad time has an id of its
    // own, so it can be dropped only for its time.
    const list = parseCravings([
      null,
      'text',
      [good],
      { ...good, intensity: '3' },
      { ...good, id: 'bad-time', time: 'yesterday' },
      good,
      { ...good, outcome: 'smoked' },
      later,
    ]);
    expect(list).toEqual([good, later]);
  });

  it('reads back what it wrote, and an unreadable text as empty, kept aside', () => {
    const store = createMemoryStore();
    expect(readCravings(store)).toEqual([]);
    const list = [made(), made({ note: 'meeting' }, 'c2')];
    writeCravings(store, list);
    expect(readCravings(store)).toEqual(list);

    // The text is cut off in the middle of an object, so it cannot be parsed as JSON. Reading
    // alone must already put it aside under its own key.
    const broken = createMemoryStore({ cravings: '[{"id":' });
    expect(readCravings(broken)).toEqual([]);
    expect(broken.raw()['cravings.corrupt']).toBe('[{"id":');
  });

  it('saves each craving into the stored log, an unreadable log kept aside first', () => {
    // Saving reads the log before writing it. Without the copy set aside during that read, the
    // write would destroy the old text.
    const store = createMemoryStore({ cravings: 'not a list' });
    saveCraving(store, made({}, 'a'));
    // The second save must pick up what the first one wrote, so the returned list holds both
    // entries.
    expect(saveCraving(store, made({ outcome: 'smoked' }, 'b'))).toEqual([
      made({}, 'a'),
      made({ outcome: 'smoked' }, 'b'),
    ]);
    expect(readCravings(store).map((e) => e.id)).toEqual(['a', 'b']);
    expect(store.raw()['cravings.corrupt']).toBe('not a list');
  });

  it('adds at the end, replaces an entry of the same identity in place and deletes by identity', () => {
    const a = made({}, 'a');
    const b = made({}, 'b');
    const b2 = made({ outcome: 'smoked' }, 'b');
    expect(addCraving([a], b)).toEqual([a, b]);
    // The replacement keeps the index of the old entry. Appending it instead would give the same
    // order here only because b is last, so the length matters too: two entries, not three.
    expect(addCraving([a, b], b2)).toEqual([a, b2]);
    expect(deleteCraving([a, b], 'a')).toEqual([b]);
    expect(deleteCraving([a, b], 'zz')).toEqual([a, b]);
  });

  it('gives fresh identities that differ within one millisecond and are valid entry identities', () => {
    // A repeatable generator that stays within [0, 1): from 0.1 the first value is 930.59297 % 1,
    // about 0.593. The clock value is fixed as well, so only the random part can tell the 50
    // identities apart.
    let seed = 0.1;
    const random = () => {
      seed = (seed * 9301 + 0.49297) % 1;
      return seed;
    };
    const ids = Array.from({ length: 50 }, () => newCravingId(1767225600000, random));
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) expect(createCraving(id, form).ok).toBe(true);
    // The lowest values show the padding: each random part is filled to six digits, giving twelve
    // zeros after the dash.
    expect(newCravingId(0, () => 0)).toBe('0-000000000000');
  });
});

describe('craving summaries', () => {
  // Forty minutes past the hour shows that the hour is cut off, not rounded: 7:40 belongs to
  // bucket 7.
  const at = (h: number, trigger: string, outcome: string, id: string) =>
    made({ time: local(2026, 5, 4, h, 40), trigger, outcome }, id);
  const log = [
    at(7, 'coffee', 'resisted', '1'),
    at(7, 'coffee', 'smoked', '2'),
    at(13, 'meal', 'resisted', '3'),
    at(23, 'alcohol', 'resisted', '4'),
    at(0, 'boredom', 'smoked', '5'),
  ];

  it('counts the cravings resisted', () => {
    expect(cravingsResisted(log)).toBe(3);
    expect(cravingsResisted([])).toBe(0);
  });

  it('counts by local hour of day in 24 buckets', () => {
    const hours = cravingsByHour(log);
    expect(hours).toHaveLength(24);
    expect(hours[7]).toBe(2);
    expect(hours[13]).toBe(1);
    expect(hours[23]).toBe(1);
    expect(hours[0]).toBe(1);
    // The four buckets above already hold 2 + 1 + 1 + 1 = 5, so this total leaves nothing for the
    // other twenty.
    expect(hours.reduce((a, b) => a + b, 0)).toBe(5);
  });

  it('counts by trigger with every trigger present, in the fixed order', () => {
    expect(cravingsByTrigger(log)).toEqual({
      stress: 0,
      coffee: 2,
      alcohol: 1,
      meal: 1,
      smokers: 0,
      boredom: 1,
      other: 0,
    });
    // Key order needs its own check, since toEqual on the object above would accept the triggers
    // in any order.
    expect(Object.keys(cravingsByTrigger([]))).toEqual([
      'stress',
      'coffee',
      'alcohol',
      'meal',
      'smokers',
      'boredom',
      'other',
    ]);
  });

  // The same UTC instants around the changes of clock, and the local hour each one falls in.
  const zone = process.env.TZ ?? 'UTC';
  // Keyed by the exact text of TZ, so running in a further zone needs its own entry here. In
  // Paris, 01:30Z on 29 March is already 03:30 at UTC+2, while both October instants read 02:30,
  // first at UTC+2 and then at UTC+1.
  const changes: Record<string, [string, number][]> = {
    UTC: [
      ['2026-03-29T00:30:00Z', 0],
      ['2026-03-29T01:30:00Z', 1],
      ['2026-10-25T00:30:00Z', 0],
      ['2026-10-25T01:30:00Z', 1],
    ],
    // Spring: 02:00 is skipped; autumn: 02:00–02:59 happens twice.
    'Europe/Paris': [
      ['2026-03-29T00:30:00Z', 1],
      ['2026-03-29T01:30:00Z', 3],
      ['2026-10-25T00:30:00Z', 2],
      ['2026-10-25T01:30:00Z', 2],
    ],
    'America/New_York': [
      ['2026-03-08T06:30:00Z', 1],
      ['2026-03-08T07:30:00Z', 3],
      ['2026-11-01T05:30:00Z', 1],
      ['2026-11-01T06:30:00Z', 1],
    ],
  };

  it(`puts cravings around the changes of clock in their local hour (${zone})`, () => {
    const cases = changes[zone];
    // Stops with the zone's name when the table has no entry for it, before the mapping below
    // would fail on undefined.
    expect(cases, `no cases for ${zone}`).toBeDefined();
    const list = cases.map(([iso], i) => made({ time: Date.parse(iso) }, `d${i}`));
    const expected = new Array<number>(24).fill(0);
    // Adding up lets two instants share a bucket: Paris expects 1 in hours 1 and 3, and 2 in hour
    // 2.
    for (const [, hour] of cases) expected[hour] += 1;
    expect(cravingsByHour(list)).toEqual(expected);
  });
});
