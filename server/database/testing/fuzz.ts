// Seeded generator of hostile protocol input: malformed JSON, wrong envelope
// shapes, unknown actions, bad paths and data, odd frame counts.

/** Small deterministic PRNG (mulberry32). */
export function prng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, so the same seed gives the same sequence and a
  // failing run can be repeated.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result in [0, 1), so an index made with
    // floor(rnd() * length) stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const actions = ['p', 'm', 'o', 'om', 'oc', 'q', 'n', 'g', 's', 'auth', 'gauth', 'unauth', 'x', '', 'P', 'error'];
const paths: unknown[] = [
  '/',
  '/a',
  '/a.b',
  '/a#',
  '/$x',
  '/[',
  '/.info/connected',
  '/a/.priority',
  '//',
  7,
  null,
  [],
  '/\u0001',
  '/é/ü',
  '/' + 'k'.repeat(800),
  '/a/'.repeat(40),
];
const values: unknown[] = [
  null,
  1,
  -0,
  'text',
  true,
  [],
  {},
  [1, [2, [3]]],
  { '.sv': 'timestamp' },
  { '.sv': 'nope' },
  { '.sv': { increment: 'x' } },
  { '.value': { a: 1 }, b: 2 },
  { 'a.b': 1 },
  { 'a/b': 1 },
  { '': 1 },
  { '.priority': {}, a: 1 },
  { a: { b: { c: { d: null } } } },
  { x: '\ud800' },
];

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

function randomText(rnd: () => number, max: number): string {
  const n = Math.floor(rnd() * max);
  let s = '';
  // Codes run from 0 to 126, so control characters turn up as well as printable ones.
  for (let i = 0; i < n; i++) s += String.fromCharCode(Math.floor(rnd() * 0x7f));
  return s;
}

/** One hostile frame (text). Nothing it produces is a write the fuzz rules allow. */
export function fuzzFrame(rnd: () => number): string {
  const kind = Math.floor(rnd() * 10);
  // Drawn for every kind, even those that ignore it; moving a draw changes all the frames that
  // follow for a given seed.
  const r = rnd() < 0.8 ? Math.floor(rnd() * 1000) : pick(rnd, [null, 'x', -1, 1.5, {}]);
  // A function, so its draws happen only for the kinds that use it. JSON.stringify drops a field
  // picked as undefined, which makes it missing rather than null.
  const body = () => ({
    p: pick(rnd, paths),
    d: pick(rnd, values),
    h: pick(rnd, [undefined, '', 'zz', 5]),
    q: pick(rnd, [undefined, {}, { l: -1 }, { i: 5 }, { sp: {}, l: 2 }, { zz: 1 }]),
    t: pick(rnd, [undefined, 1, 'a']),
  });
  switch (kind) {
    case 0:
      return randomText(rnd, 60);
    case 1:
      // Cut to between 0 and 79 characters, so most long messages end in the middle of the JSON.
      return JSON.stringify({ t: 'd', d: { r, a: pick(rnd, actions), b: body() } }).slice(0, Math.floor(rnd() * 80));
    case 2:
      return JSON.stringify(
        pick(rnd, [null, 1, 'x', [], { t: 'd' }, { d: {} }, { t: 'c', d: null }, { t: 'z', d: 1 }]),
      );
    case 3:
      // A bare 0 to 3, which RawClient's framing would read as a count of the frames that follow.
      return String(Math.floor(rnd() * 4));
    case 4:
      return JSON.stringify({ t: 'd', d: { r, a: pick(rnd, actions), b: pick(rnd, [null, 1, 'x', [], {}]) } });
    case 5:
      return JSON.stringify({ t: 'c', d: { t: pick(rnd, ['p', 'h', 'x', 's']), d: pick(rnd, values) } });
    default:
      // Kinds 6 to 9 land here, so about four frames in ten are whole envelopes with random
      // contents.
      return JSON.stringify({ t: 'd', d: { r, a: pick(rnd, actions), b: body() } });
  }
}
