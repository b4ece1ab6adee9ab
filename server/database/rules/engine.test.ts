/*
 * Runs the rules engine end to end: a rules object is loaded, then asked whether a read or write
 * may go ahead against a tree held in memory. Reads go through one helper. Writes go through
 * another, which derives the tree before and the tree after from the same starting value. Both act
 * as user u1 at time 5000 unless a test passes its own context. A rule that breaks while running
 * shows up as a plain false, whereas a rule that is refused at load shows up as a thrown
 * RulesLoadError.
 */
import { describe, expect, it } from 'vitest';
import { loadRules, RulesLoadError } from './index.js';
import { applyChanges, jsonTree } from './memoryTree.js';
import type { Json, RuleContext, WriteChange } from './types.js';

/**
 * The token argument becomes auth.token, so a test can add claims. The clock is fixed so that a
 * rule such as now === 5000 has an exact answer.
 */
const signedIn = (uid: string, token: Record<string, unknown> = {}): RuleContext => ({
  auth: { uid, token },
  now: 5000,
});
/**
 * With auth null, a rule that reads auth.uid throws instead of getting null, and the rule then
 * counts as false.
 */
const signedOut: RuleContext = { auth: null, now: 5000 };

/**
 * Dropping empty segments turns '' into [], the root. Without the filter, splitting '' would give
 * [''], a child with an empty key.
 */
const path = (p: string): string[] => p.split('/').filter((k) => k !== '');

/**
 * Loads the rules once and returns a function that can be asked about many paths. The default tree
 * is null, so a test that passes no tree checks grants that do not depend on stored data.
 */
function reader(rules: Record<string, unknown>, tree: Json = null) {
  const r = loadRules({ rules });
  return (p: string, ctx: RuleContext = signedIn('u1')) => r.canRead(path(p), jsonTree(tree), ctx);
}

/**
 * Counterpart of reader for writes. The returned function takes an object whose keys are
 * slash-separated paths, so several keys make one multi-path update and a null value removes that
 * location.
 */
function writer(rules: Record<string, unknown>, tree: Json = null) {
  const r = loadRules({ rules });
  return (changes: Record<string, Json>, ctx: RuleContext = signedIn('u1')) => {
    const list: WriteChange[] = Object.entries(changes).map(([p, value]) => ({ path: path(p), value }));
    // Each call starts again from the same tree and does not keep its result. The expectations in
    // a test are therefore independent, as long as applyChanges leaves its input untouched.
    return r.canWrite(list, jsonTree(tree), jsonTree(applyChanges(tree, list)), ctx);
  };
}

describe('read and write cascade', () => {
  const rules = {
    a: { '.read': true, b: { '.read': false } },
    c: { d: { '.read': true, '.write': true } },
  };

  // Paths with no grant on the way, such as '' and 'zzz', expect false: having no rule means
  // denial.
  it.each([
    ['a', true],
    ['a/b', true], // a deeper false cannot take back a grant above
    ['a/b/x/y', true],
    ['c', false], // a grant below does not open the parent
    ['c/d', true],
    ['c/d/e', true],
    ['', false],
    ['zzz', false],
  ])('read %s -> %s', (p, expected) => {
    expect(reader(rules)(p)).toBe(expected);
  });

  it('write needs a grant at or above every changed location', () => {
    const w = writer(rules);
    expect(w({ 'c/d': 1 })).toBe(true);
    expect(w({ 'c/d/e/f': 1 })).toBe(true);
    // This write replaces c as a whole, while the grant sits one level lower at c/d, so it does
    // not cover the changed location.
    expect(w({ c: { d: 1 } })).toBe(false);
    expect(w({ 'c/d': 1, 'a/x': 1 })).toBe(false); // all or nothing
  });
});

describe('wildcards', () => {
  const rules = {
    users: {
      $uid: {
        '.read': 'auth.uid === $uid',
        posts: { $post: { '.write': "auth.uid === $uid && $post.beginsWith('p')" } },
      },
      admin: { '.read': "auth.uid === 'root'" },
    },
  };

  // The caller is u1 throughout. 'q1' fails on the beginsWith condition, and the u2 path fails
  // because $uid is then 'u2'.
  it('binds $variables along the path', () => {
    const r = reader(rules);
    expect(r('users/u1')).toBe(true);
    expect(r('users/u2')).toBe(false);
    const w = writer(rules);
    expect(w({ 'users/u1/posts/p1': 'x' })).toBe(true);
    expect(w({ 'users/u1/posts/q1': 'x' })).toBe(false);
    expect(w({ 'users/u2/posts/p1': 'x' })).toBe(false);
  });

  it('a literal child takes precedence over the wildcard beside it', () => {
    const r = reader(rules);
    // If the $uid rule also applied here, 'admin' === $uid would grant the read. Expecting false
    // shows that the literal child replaces the wildcard instead of adding to it.
    expect(r('users/admin', signedIn('admin'))).toBe(false);
    expect(r('users/admin', signedIn('root'))).toBe(true);
  });
});

describe('validate', () => {
  // Writing is granted to everyone under items, so the .validate rules alone decide each result.
  // The $other child with a constant false refuses every child not named beside it.
  const rules = {
    items: {
      '.write': true,
      $id: {
        '.validate': "newData.hasChildren(['name', 'qty'])",
        name: { '.validate': 'newData.isString() && newData.val().length <= 5' },
        qty: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        $other: { '.validate': false },
      },
    },
  };
  const tree: Json = { items: { a: { name: 'pen', qty: 1 } } };

  // Setting items/a/qty to 3 passes because the merged record is { name: 'pen', qty: 3 }. The same
  // write under items/c leaves a record with qty alone, so hasChildren fails. 'toolong' has 7
  // characters against a limit of 5.
  it.each<[string, Record<string, Json>, boolean]>([
    ['a valid set', { 'items/b': { name: 'cup', qty: 2 } }, true],
    ['a bad child inside a set', { 'items/b': { name: 'cup', qty: -1 } }, false],
    ['an unknown child', { 'items/b': { name: 'cup', qty: 2, x: 1 } }, false],
    ['a missing child', { 'items/b': { name: 'cup' } }, false],
    ['one child of an existing record (parent sees the merged value)', { 'items/a/qty': 3 }, true],
    ['one child of a new record (parent lacks the other)', { 'items/c/qty': 3 }, false],
    ['a bad child written alone', { 'items/a/name': 'toolong' }, false],
    ['removing a record (deleted data is not validated)', { 'items/a': null }, true],
    ['removing a required child leaves the parent invalid', { 'items/a/qty': null }, false],
    ['a multi-path update that completes a record', { 'items/c/qty': 3, 'items/c/name': 'box' }, true],
  ])('%s', (_label, changes, expected) => {
    expect(writer(rules, tree)(changes)).toBe(expected);
  });

  // The write lands on a, but the rule sits two levels lower at a/b/$c. The engine has to walk
  // down through the new value, and one bad leaf ('two') refuses the whole write.
  it('validates deeply nested values below the written location', () => {
    const deep = {
      '.write': true,
      a: { b: { $c: { '.validate': 'newData.isNumber()' } } },
    };
    expect(writer(deep)({ a: { b: { x: 1, y: 2 } } })).toBe(true);
    expect(writer(deep)({ a: { b: { x: 1, y: 'two' } } })).toBe(false);
  });
});

describe('data, newData and root', () => {
  // The claims rule climbs from claims/$name to the root with two parent() calls and then looks up
  // the caller's profile name. A claim on 'bob' by u1 therefore needs profiles/u1/name to be 'bob'
  // once the write is applied.
  const rules = {
    claims: {
      $name: {
        '.write': '!data.exists() && newData.val() === auth.uid',
        '.validate': "newData.parent().parent().child('profiles/' + auth.uid + '/name').val() === $name",
      },
    },
    profiles: {
      $uid: {
        '.write': 'auth.uid === $uid',
        name: { '.validate': "data.exists() ? data.val() === newData.val() : root.child('open').val() === true" },
      },
    },
    open: { '.read': true },
  };
  const tree: Json = { open: true, claims: { taken: 'u9' } };

  // The first write supplies profile and claim together, so each can see the other. The next three
  // break one condition each: no profile name to match, a claim that already exists, and a claim
  // value that is not the caller's uid.
  it('newData is the tree after the whole multi-path write', () => {
    const w = writer(rules, tree);
    expect(w({ 'profiles/u1/name': 'bob', 'claims/bob': 'u1' })).toBe(true);
    expect(w({ 'claims/bob': 'u1' })).toBe(false);
    expect(w({ 'profiles/u1/name': 'taken', 'claims/taken': 'u1' })).toBe(false);
    expect(w({ 'profiles/u1/name': 'bob', 'claims/bob': 'u2' })).toBe(false);
  });

  // Writing 'bob' over 'bob' passes because the old and new values match, and 'eve' does not. User
  // u2 has no earlier name, so the stored open flag decides: false in the first tree, true in the
  // second.
  it('data and root are the tree before the write', () => {
    const w = writer(rules, { open: false, profiles: { u1: { name: 'bob' } } });
    expect(w({ 'profiles/u1/name': 'bob' })).toBe(true);
    expect(w({ 'profiles/u1/name': 'eve' })).toBe(false);
    expect(w({ 'profiles/u2/name': 'eve' }, signedIn('u2'))).toBe(false);
    expect(writer(rules, tree)({ 'profiles/u2/name': 'eve' }, signedIn('u2'))).toBe(true);
  });
});

describe('expressions', () => {
  const tree: Json = { v: { s: 'Hello World', n: 7, b: true, o: { x: 1 } } };
  // Places the expression as the .read rule of v and reads v itself, so data is the value of v. An
  // expression refused at load would throw here and not return false, which keeps the two kinds of
  // failure apart.
  const check = (expr: string, ctx: RuleContext = signedIn('u1', { email: 'a@b.c', admin: true })) =>
    reader({ v: { '.read': expr } }, tree)('v', ctx);

  // Some values worked out: 7 * 2 - 4 is 10, 7 % 2 is 1, and replace changes both letters 'o',
  // giving 'Hell0 W0rld'. Missing children and missing claims read as null and do not fail.
  it.each([
    ["data.child('s').val().length === 11", true],
    ["data.child('s').val().matches(/^hello/i)", true],
    ["data.child('s').val().matches(/^hello/)", false],
    ["data.child('s').val().matches(/^Hello [A-Z][a-z]+$/)", true],
    ["data.child('s').val().contains('o W')", true],
    ["data.child('s').val().beginsWith('Hell') && data.child('s').val().endsWith('rld')", true],
    ["data.child('s').val().replace('o', '0') === 'Hell0 W0rld'", true],
    ["data.child('s').val().toLowerCase() === 'hello world'", true],
    ["data.child('s').val().toUpperCase() === 'HELLO WORLD'", true],
    ["data.child('n').val() + 1 === 8 && data.child('n').val() * 2 - 4 === 10", true],
    ["data.child('n').val() + '' === '7'", true],
    ["'n' + data.child('n').val() === 'n7'", true],
    ["data.child('n').val() > 5 && data.child('n').val() <= 7 && 'a' < 'b'", true],
    ["data.child('n').val() % 2 === 1", true],
    ["data.child('n').isNumber() && data.child('s').isString() && data.child('b').isBoolean()", true],
    ["data.child('missing').val() === null && !data.child('missing').exists()", true],
    ["data.hasChild('o/x') && data.hasChildren(['s', 'n']) && !data.hasChildren(['s', 'zz'])", true],
    ["data.child('o').hasChildren() && !data.child('s').hasChildren()", true],
    ["data.child('o/x').parent().parent().child('b').val() === true", true],
    ["data.child('n').val() === 7 ? data.child('b').val() : false", true],
    ["auth.uid === 'u1' && auth.token.email === 'a@b.c' && auth.token.admin === true", true],
    ['auth.token.missing === null', true],
    ['now === 5000', true],
    ["root.child('v/s').val() === data.child('s').val()", true],
    ['data.getPriority() === null', true],
  ])('%s -> %s', (expr, expected) => {
    expect(check(expr)).toBe(expected);
  });

  // These expressions all load, because the type of val() is unknown until the rule runs. Passing
  // undefined as the context makes check fall back to its signed-in default.
  it.each([
    ['auth.uid === null', signedOut], // auth is null
    ["data.child('n').val() === '7'", undefined], // no coercion: false, not an error, but false anyway
    ["data.child('n').val() > 'a'", undefined], // mixed types in an ordering
    ["data.child('n').val().length === 1", undefined], // length of a number
    ["data.child('n').val() && true", undefined], // a number is not a boolean
    ["data.child('s').val()", undefined], // a text is not true
    ["data.child('o').val() === data.child('o').val()", undefined], // objects are not compared
    ["data.child('n').val() / 0 === 1", undefined],
    // v's parent is the root, which has no parent: the error fails the whole rule.
    ["data.parent().parent().exists() || data.child('s').val() === 'Hello World'", undefined],
    ["data.child('a' + '.b').exists() || true", undefined], // an invalid key makes the whole rule fail
  ])('%s is false (errors deny)', (expr, ctx) => {
    expect(check(expr, ctx)).toBe(false);
  });

  it('object internals are not reachable through claims or values', () => {
    expect(check("auth.token.constructor === null && auth.token['__proto__'] === null")).toBe(true);
    expect(check("data.child('o').val().constructor === null && data.child('o').val().hasOwnProperty === null")).toBe(
      true,
    );
    // A text offers length and nothing else, so reading constructor throws and the rule is false.
    // On claims and stored objects, the same name is simply a missing property and reads as null.
    expect(check("data.child('s').val().constructor === null")).toBe(false);
  });

  // With auth null, the root rule throws on auth.uid. That counts as no grant at the root, and the
  // search goes on down to the grant at open.
  it('a failing rule does not stop a grant further down', () => {
    const r = reader({ '.read': 'auth.uid === "x"', open: { '.read': true } });
    expect(r('open', signedOut)).toBe(true);
    expect(r('other', signedOut)).toBe(false);
  });
});

describe('loading refuses what the language does not have', () => {
  // The pattern /./ accepts any message, for cases where the test does not pin the wording. The
  // other patterns tie each refusal to its reason, so a rule rejected for the wrong cause fails
  // the test.
  it.each([
    [{ a: { '.read': 'foo === 1' } }, /unknown identifier foo/],
    [{ a: { '.read': '$x === 1' } }, /unknown variable \$x/],
    [{ a: { '.read': 'data.eval()' } }, /unknown method eval/],
    [{ a: { '.read': 'data.child()' } }, /wrong number of arguments/],
    [{ a: { '.read': "data.child('a.b').exists()" } }, /invalid key/],
    [{ a: { '.read': 'newData.exists()' } }, /newData is not available/],
    [{ a: { '.read': 'data.val().matches(/x/g)' } }, /flag "g"/],
    [{ a: { '.read': 'data = 1' } }, /./],
    [{ a: { '.read': 'foo()' } }, /only methods/],
    [{ a: { '.read': 'data.val() ~ 1' } }, /./],
    [{ a: { '.read': 'a b' } }, /Compound|not supported/],
    [{ a: { '.read': 1 } }, /boolean or an expression/],
    [{ a: { '.reed': true } }, /unknown rule/],
    [{ a: { $x: {}, $y: {} } }, /more than one/],
    [{ $x: { $x: {} } }, /already bound/],
    [{ a: 'true' }, /object of rules/],
    // Type errors the language's compiler refuses, so a file that loads here deploys.
    [{ a: { '.read': "data.child('s').val().contains(1)" } }, /contains\(\) needs string/],
    [{ a: { '.read': '!data' } }, /! needs boolean, not a snapshot/],
    [{ a: { '.read': 'data.constructor !== null' } }, /snapshot has no properties/],
    [{ a: { '.read': 'now.matches(/1/)' } }, /matches\(\) needs string, not number/],
    [{ $x: { '.read': '$x.exists()' } }, /snapshot method, called on a string/],
    [{ a: { '.read': "data.child('n') === 1" } }, /not a snapshot/],
    [{ a: { '.read': 'data + 1 > 2' } }, /not a snapshot/],
    [{ a: { '.read': "data.child('n')" } }, /must be a boolean, not a snapshot/],
    [{ a: { '.read': "'yes'" } }, /must be a boolean, not string/],
    [{ a: { '.read': "now - 'a' > 1" } }, /needs number, not string/],
    [{ a: { '.read': "1 < 'a'" } }, /two numbers or two texts/],
    [{ a: { '.read': 'data.hasChild(1)' } }, /hasChild\(\) needs string/],
    [{ a: { '.read': 'query.orderByTime === true' } }, /query has no property orderByTime/],
    [{ a: { '.write': 'query.limitToLast === 1' } }, /query is available in .read only/],
  ])('%j', (rules, message) => {
    // Loading runs twice because one toThrow checks the error class and the other checks its
    // message.
    expect(() => loadRules({ rules })).toThrow(RulesLoadError);
    expect(() => loadRules({ rules })).toThrow(message);
  });

  it('refuses a file without a rules object', () => {
    expect(() => loadRules({})).toThrow(RulesLoadError);
    expect(() => loadRules(null)).toThrow(RulesLoadError);
    // A valid rules object does not help if another top-level key stands beside it.
    expect(() => loadRules({ rules: {}, extra: 1 })).toThrow(RulesLoadError);
  });

  // The signed-out read of an empty tree shows that .read still works next to .indexOn, which
  // would otherwise risk being refused as an unknown rule.
  it('accepts .indexOn and ignores it', () => {
    const r = loadRules({ rules: { a: { '.indexOn': ['x'], '.read': true } } });
    expect(r.canRead(['a'], jsonTree(null), signedOut)).toBe(true);
  });
});
