/*
 * Checks the key-value store twice: through the memory store for encodings and damaged lists, and
 * through the device store over a mocked Preferences plugin. Values go in as texts, numbers or
 * lists and are held as text. The device store is filled from the medium when created, then
 * answers reads directly while its writes reach the medium later. Tests must therefore await
 * flush() before they look at medium or writes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The device medium, as the Preferences plugin would hold it.
const medium = new Map<string, string>();
/**
 * Every finished write in order, including those a later write to the same key replaced, which
 * medium alone can't show.
 */
const writes: [string, string][] = [];
// Vitest hoists this call above the constants, so the factory may touch medium and writes only
// inside methods that run later.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...medium.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: medium.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // The delay keeps the medium behind the store, so a test that skipped flush() would find the
      // old value there.
      await new Promise((r) => setTimeout(r, 1));
      medium.set(key, value);
      writes.push([key, value]);
    },
  },
}));

/**
 * Imported dynamically, after medium and writes exist and with the plugin mock in place.
 */
const { createLocalStore } = await import('./localStore');
const { createMemoryStore } = await import('./memoryStore');

// Both collections are shared by the whole file and emptied in place, because the mock's methods
// hold on to these same objects.
beforeEach(() => {
  medium.clear();
  writes.length = 0;
});

describe('value encodings', () => {
  it.each([
    ['a text unchanged', 'colorSelected', '#f44336', '#f44336'],
    ['a whole number', 'profilePrice', 7, '7'],
    ['a number as its shortest decimal text', 'profilePrice', 7.5, '7.5'],
    ['a decimal text as typed', 'profilePrice', '7.00', '7.00'],
    ['zero', 'profileNumberCigarette', 0, '0'],
    ['a list as JSON', 'crackers', [{ id: 1, number: 3 }], '[{"id":1,"number":3}]'],
  ] as const)('stores %s', (_what, key, value, text) => {
    const store = createMemoryStore();
    store.set(key, value);
    expect(store.raw()[key]).toBe(text);
    // Reading gives the stored text, not the original type: the number 7.5 comes back as "7.5",
    // and a list as its JSON.
    expect(store.get(key)).toBe(text);
  });

  // The earlier list makes sure that storing [] really replaces the old text instead of being
  // skipped.
  it('stores an empty list as the empty text, which reads back absent', () => {
    const store = createMemoryStore({ crackers: '[{"id":1}]' });
    store.set('crackers', []);
    expect(store.raw().crackers).toBe('');
    expect(store.get('crackers')).toBeUndefined();
    expect(store.getList('crackers')).toEqual([]);
  });

  it('reads a never-written key and an empty text alike as absent', () => {
    const store = createMemoryStore({ email: '' });
    expect(store.get('email')).toBeUndefined();
    expect(store.get('datejoin')).toBeUndefined();
  });

  // Unlike the empty text, "[]" counts as present for get, though getList gives an empty list for
  // both.
  it('reads the JSON text of an empty list back as an empty list', () => {
    const store = createMemoryStore({ achievementCustomizeds: '[]' });
    expect(store.get('achievementCustomizeds')).toBe('[]');
    expect(store.getList('achievementCustomizeds')).toEqual([]);
  });
});

describe('a stored list that cannot be read', () => {
  it.each([
    ['broken JSON', '[{"id":1,'],
    ['JSON that is no list', '{"id":1}'],
    ['a number', '12'],
  ])('(%s) reads as empty and is kept aside, untouched by later writes', (_what, bad) => {
    const store = createMemoryStore({ crackers: bad });
    // This read is what makes the backup: the bad text is copied to "crackers.corrupt" before the
    // write below replaces it.
    expect(store.getList('crackers')).toEqual([]);
    store.getList('crackers'); // a second read keeps no second copy
    store.set('crackers', [{ id: 1 }]);
    // Comparing the whole raw content also proves that the second read left no
    // "crackers.corrupt.2".
    expect(store.raw()).toEqual({ crackers: '[{"id":1}]', 'crackers.corrupt': bad });
  });

  it('never overwrites an earlier backup', () => {
    const store = createMemoryStore({ crackers: 'first' });
    store.getList('crackers');
    // This text isn't JSON either, so the next read has to keep a second backup. As the plain name
    // is taken by "first", "second" goes under the suffix ".2".
    store.set('crackers', 'second');
    store.getList('crackers');
    expect(store.raw()['crackers.corrupt']).toBe('first');
    expect(store.raw()['crackers.corrupt.2']).toBe('second');
  });
});

describe('the device store', () => {
  it('loads every key once at start-up and answers at once', async () => {
    medium.set('colorSelected', '#9368e9');
    medium.set('profilePrice', '7.00');
    medium.set('crackers', '[{"id":1}]');
    medium.set('unrelated', 'x');
    const store = await createLocalStore();
    expect(store.get('colorSelected')).toBe('#9368e9');
    expect(store.get('profilePrice')).toBe('7.00');
    expect(store.getList('crackers')).toEqual([{ id: 1 }]);
    expect(store.get('lang')).toBeUndefined();
  });

  it('writes through in order: the last write wins on the device', async () => {
    const store = await createLocalStore();
    // Both writes to "choose" must reach the device, in this order; the expected list below would
    // fail if they were merged or swapped.
    store.set('choose', 'chart-pie');
    store.set('choose', 'chart-bar');
    store.set('profileNumberCigarette', 13);
    expect(store.get('choose')).toBe('chart-bar'); // at once, before the device has it
    await store.flush();
    expect(writes).toEqual([
      ['choose', 'chart-pie'],
      ['choose', 'chart-bar'],
      ['profileNumberCigarette', '13'],
    ]);
    expect(medium.get('choose')).toBe('chart-bar');
  });

  it.each(['achievementCustomizeds', 'cravings', 'attempts'] as const)(
    'keeps an unreadable %s list aside on the device and knows earlier backups after a restart',
    async (key) => {
      medium.set(key, 'not json');
      const first = await createLocalStore();
      expect(first.getList(key)).toEqual([]);
      // The backup is written behind like other values, so it is on the medium only after this
      // flush.
      await first.flush();
      expect(medium.get(`${key}.corrupt`)).toBe('not json');

      // Set on the medium directly, bypassing the first store. The second store stands for a
      // restart: it can only know of the earlier backup from the keys it loads, and must choose
      // ".corrupt.2" to leave that one whole.
      medium.set(key, 'also bad');
      const second = await createLocalStore();
      second.getList(key);
      await second.flush();
      expect(medium.get(`${key}.corrupt`)).toBe('not json');
      expect(medium.get(`${key}.corrupt.2`)).toBe('also bad');
    },
  );

  it('loads the craving log, the attempt history and the programme time', async () => {
    medium.set('cravings', '[{"id":"a"}]');
    medium.set('attempts', '[{"start":"01/02/2026"}]');
    medium.set('programmeTime', '07:30');
    const store = await createLocalStore();
    expect(store.getList('cravings')).toEqual([{ id: 'a' }]);
    expect(store.getList('attempts')).toEqual([{ start: '01/02/2026' }]);
    expect(store.get('programmeTime')).toBe('07:30');
  });

  it("loads the owner, the backup state and other users' data kept aside, and tells listeners of each write", async () => {
    medium.set('dataOwner', 'u1');
    medium.set('dataSync', '{"syncedAt":5}');
    medium.set('stash.u2', '{"data":{}}');
    const store = await createLocalStore();
    expect([store.get('dataOwner'), store.get('dataSync'), store.get('stash.u2')]).toEqual([
      'u1',
      '{"syncedAt":5}',
      '{"data":{}}',
    ]);
    const heard: string[] = [];
    const stop = store.onChange((key) => heard.push(key));
    store.set('crackers', [{ id: 1 }]);
    // The function returned by onChange ends the subscription, so the write that follows is
    // missing from heard.
    stop();
    store.set('crackers', []);
    expect(heard).toEqual(['crackers']);
  });
});
