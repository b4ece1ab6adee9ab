// Compiles one rule expression (a string of the rules language) into a closure.
// Parsing is done once by jsep; evaluation walks no AST and calls no eval. Only
// the identifiers, operators and methods below exist; anything else is refused
// when the rules are loaded, and any run-time type mismatch throws a RuleError,
// which the caller turns into "false".

import regexPlugin from '@jsep-plugin/regex';
import jsep from 'jsep';
import { RuleError, RulesLoadError } from './ruleError.js';
import { RuleSnapshot, splitChildPath } from './snapshot.js';
import type { AuthContext } from './types.js';

// Must run before the first rule is parsed: it teaches jsep to read /.../ literals, which arrive
// in compileNode as Literal nodes holding a RegExp.
jsep.plugins.register(regexPlugin);

/** What an expression sees while it runs. */
export interface EvalEnv {
  /**
   * Null for a signed-out caller. A rule may compare auth with null, but reading a property of it
   * then throws.
   */
  auth: AuthContext | null;
  now: number;
  data: RuleSnapshot;
  /** Absent in `.read` rules. */
  newData: RuleSnapshot | null;
  root: RuleSnapshot;
  /** The `$variables` captured on the way to this location. */
  vars: Readonly<Record<string, string>>;
  /** The query of a read (`query.orderByChild` …); absent for writes. */
  query?: QueryVariables | null;
}

/** The `query` variable of `.read` rules: what the listen or get asks for. */
export interface QueryVariables {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  /**
   * Null unless the read orders by a child. Fields that may be null are typed 'any' in
   * objectProperties, so a wrong use of them is found only when the rule runs.
   */
  orderByChild: string | null;
  startAt: null | boolean | number | string;
  endAt: null | boolean | number | string;
  equalTo: null | boolean | number | string;
  /**
   * Null when no limit is asked for. A rule such as query.limitToFirst <= 10 then throws in
   * orderable and denies the read, so null does not count as a small number.
   */
  limitToFirst: number | null;
  limitToLast: number | null;
}

/** The query variables of a read that names no query. */
export const NO_QUERY: QueryVariables = Object.freeze({
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
});

/**
 * The result is unknown because a rule part can yield a snapshot, text, list and so on. Whoever
 * uses the result has to check its kind, and a call may throw RuleError.
 */
export type Compiled = (env: EvalEnv) => unknown;

/**
 * Fixed when the rules are loaded. Names missing from this scope are refused then, before any
 * request reaches the rule.
 */
export interface CompileScope {
  /** `$variables` bound by the wildcards above the rule. */
  vars: ReadonlySet<string>;
  /** `newData` exists in `.write` and `.validate`, not in `.read`. */
  hasNewData: boolean;
}

type Node = jsep.Expression;

/** What the compiler knows of an expression's value before it runs ('any': only known then). */
type Type = 'snapshot' | 'string' | 'number' | 'boolean' | 'null' | 'regex' | 'object' | 'list' | 'any';

/** Static types of the identifiers' properties. */
const objectProperties: Record<string, Record<string, Type>> = {
  auth: { uid: 'string', provider: 'string', token: 'object' },
  query: {
    orderByKey: 'boolean',
    orderByPriority: 'boolean',
    orderByValue: 'boolean',
    orderByChild: 'any',
    startAt: 'any',
    endAt: 'any',
    equalTo: 'any',
    limitToFirst: 'any',
    limitToLast: 'any',
  },
};

/**
 * Needs an entry for every name in snapshotMethods, because compileNode looks up the result type
 * after finding the method there. The type of val is 'any' since stored data is known only at run
 * time.
 */
const snapshotResults: Record<string, Type> = {
  val: 'any',
  exists: 'boolean',
  child: 'snapshot',
  parent: 'snapshot',
  hasChild: 'boolean',
  hasChildren: 'boolean',
  isNumber: 'boolean',
  isString: 'boolean',
  isBoolean: 'boolean',
  getPriority: 'any',
};

/**
 * Pairs with stringMethods in the same way: a method added to one table has to be added to the
 * other.
 */
const stringResults: Record<string, Type> = {
  contains: 'boolean',
  beginsWith: 'boolean',
  endsWith: 'boolean',
  replace: 'string',
  toLowerCase: 'string',
  toUpperCase: 'string',
  matches: 'boolean',
};

/**
 * A type of 'any' passes whatever is allowed, which leaves the check to the closures at run time.
 */
const isAny = (t: Type, ...allowed: Type[]) => t === 'any' || allowed.includes(t);

/**
 * Lists the argument counts each method accepts. In a Map, a name such as constructor is not
 * found, whereas an ordinary object would return its inherited member.
 */
const snapshotMethods = new Map<string, number[]>([
  ['val', [0]],
  ['exists', [0]],
  ['child', [1]],
  ['parent', [0]],
  ['hasChild', [1]],
  ['hasChildren', [0, 1]],
  ['isNumber', [0]],
  ['isString', [0]],
  ['isBoolean', [0]],
  ['getPriority', [0]],
]);

/**
 * Shares no name with snapshotMethods. compileNode relies on this to tell from the name alone
 * which kind of object a call needs.
 */
const stringMethods = new Map<string, number[]>([
  ['contains', [1]],
  ['beginsWith', [1]],
  ['endsWith', [1]],
  ['replace', [2]],
  ['toLowerCase', [0]],
  ['toUpperCase', [0]],
  ['matches', [1]],
]);

/**
 * Typed never, so it can stand as the last branch of ?: or ?? and the other branch keeps its type.
 * compileRule catches what it throws.
 */
const fail = (msg: string): never => {
  throw new RuleError(msg);
};

/**
 * Accepts objects made by a literal or with a null prototype. Snapshots, regular expressions,
 * lists and other class instances are turned away, so member cannot reach into them.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  if (v instanceof RuleSnapshot || v instanceof RegExp) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Nothing is treated as truthy: 7 or 'yes' throws here, so data.child('n').val() && true denies
 * when n is 7.
 */
function asBoolean(v: unknown): boolean {
  return typeof v === 'boolean' ? v : fail('expected a boolean');
}

function asString(v: unknown): string {
  return typeof v === 'string' ? v : fail('expected a string');
}

function asNumber(v: unknown): number {
  return typeof v === 'number' ? v : fail('expected a number');
}

function isPrimitive(v: unknown): v is null | boolean | number | string {
  return v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string';
}

/** `==` / `===`: no coercion; null equals only null; other objects cannot be compared. */
function equals(a: unknown, b: unknown): boolean {
  // Comes first so that an object can still be compared with null. Without it, auth !== null would
  // reach the failure below for every signed-in caller.
  if (a === null || b === null) return a === b;
  if (isPrimitive(a) && isPrimitive(b)) return a === b;
  return fail('only text, numbers, booleans and null can be compared');
}

/** Ordering needs two numbers or two texts (compared as they are). */
function orderable(a: unknown, b: unknown): void {
  // A number against a text throws and is not converted. Two texts compare by UTF-16 code units,
  // so uppercase 'Z' sorts before lowercase 'a'.
  if ((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string')) return;
  fail('ordering needs two numbers or two texts');
}

/**
 * Division by zero gives Infinity or NaN, and % by zero gives NaN. Both throw here, so the rule
 * fails before such a value can take part in a comparison.
 */
function finite(n: number): number {
  return Number.isFinite(n) ? n : fail('arithmetic result is not a finite number');
}

function textOrNumber(v: unknown): boolean {
  return typeof v === 'string' || typeof v === 'number';
}

function plus(a: unknown, b: unknown): number | string {
  if (typeof a === 'number' && typeof b === 'number') return finite(a + b);
  // One side must be a text and the other a text or number: 7 + '' gives '7' and 'n' + 7 gives
  // 'n7'. Null and booleans fall through to the failure, so 'a' + null does not become 'anull'.
  if ((typeof a === 'string' || typeof b === 'string') && textOrNumber(a) && textOrNumber(b)) return `${a}${b}`;
  return fail('+ needs numbers or texts');
}

type Binary = (a: unknown, b: unknown) => unknown;

/**
 * The keys are also the list of supported binary operators. && and || are missing on purpose of
 * evaluation: these functions receive both sides already computed, while those two must be able to
 * skip the right side.
 */
const binaryOps: Record<string, Binary> = {
  '==': equals,
  '===': equals,
  '!=': (a, b) => !equals(a, b),
  '!==': (a, b) => !equals(a, b),
  '<': (a, b) => {
    orderable(a, b);
    // The cast only satisfies the type checker. After orderable, both sides may equally be texts.
    return (a as number) < (b as number);
  },
  '<=': (a, b) => {
    orderable(a, b);
    return (a as number) <= (b as number);
  },
  '>': (a, b) => {
    orderable(a, b);
    return (a as number) > (b as number);
  },
  '>=': (a, b) => {
    orderable(a, b);
    return (a as number) >= (b as number);
  },
  '+': plus,
  '-': (a, b) => finite(asNumber(a) - asNumber(b)),
  '*': (a, b) => finite(asNumber(a) * asNumber(b)),
  '/': (a, b) => finite(asNumber(a) / asNumber(b)),
  '%': (a, b) => finite(asNumber(a) % asNumber(b)),
};

/** The rules' `auth` of each signed-in caller, made once (rules only read it). */
const authObjects = new WeakMap<AuthContext, Record<string, unknown>>();

function authObject(auth: AuthContext | null): Record<string, unknown> | null {
  if (auth === null) return null;
  // The cache is keyed by the identity of the context object, so changing uid on an object already
  // seen would have no effect. A WeakMap lets the entry go once the context itself is no longer
  // used.
  let o = authObjects.get(auth);
  if (!o) {
    o = { uid: auth.uid, provider: 'password', token: auth.token };
    authObjects.set(auth, o);
  }
  return o;
}

/**
 * The switch names each method and never uses the rule's text as a property key on the snapshot,
 * so other members of RuleSnapshot cannot be called from a rule.
 */
function callSnapshot(s: RuleSnapshot, name: string, args: unknown[]): unknown {
  switch (name) {
    case 'val':
      return s.val();
    case 'exists':
      return s.exists();
    case 'child':
      return s.child(args[0]);
    case 'parent':
      return s.parent();
    case 'hasChild':
      return s.hasChild(args[0]);
    case 'hasChildren':
      // When hasChildren is called without a list, args is empty and the snapshot receives
      // undefined.
      return s.hasChildren(args[0]);
    case 'isNumber':
      return s.isNumber();
    case 'isString':
      return s.isString();
    case 'isBoolean':
      return s.isBoolean();
    case 'getPriority':
      return s.getPriority();
    default:
      return fail(`no method ${name} on a data snapshot`);
  }
}

/**
 * Arguments are checked here again because compile time may have known them only as 'any', for
 * example contains(data.val()).
 */
function callString(s: string, name: string, args: unknown[]): unknown {
  switch (name) {
    case 'contains':
      return s.includes(asString(args[0]));
    case 'beginsWith':
      return s.startsWith(asString(args[0]));
    case 'endsWith':
      return s.endsWith(asString(args[0]));
    case 'replace': {
      const from = asString(args[0]);
      const to = asString(args[1]);
      // Replaces every occurrence of a literal text, so 'Hello World' with 'o' to '0' gives 'Hell0
      // W0rld'. An empty search text returns the input, since splitting on it would put the
      // replacement between all characters.
      return from === '' ? s : s.split(from).join(to);
    }
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      // The same RegExp object serves every evaluation. That works because compileNode refuses the
      // flags g and y, with which test would remember its position between calls.
      return re instanceof RegExp ? re.test(s) : fail('matches takes a regular expression literal');
    }
    default:
      return fail(`no method ${name} on a text`);
  }
}

function member(obj: unknown, key: unknown): unknown {
  if (typeof key !== 'string') return fail('property names are texts');
  if (typeof obj === 'string') return key === 'length' ? obj.length : fail(`no property ${key} on a text`);
  // Reads own properties only, so auth.token.constructor is null and not the inherited function. A
  // missing or undefined property also gives null, the one empty value that the language compares.
  if (isPlainObject(obj)) return Object.hasOwn(obj, key) ? (obj[key] ?? null) : null;
  // Reached for null too, which makes auth.uid throw for a signed-out caller.
  return fail(`no property ${key} here`);
}

/**
 * Answers false for anything but a text literal. Callers must compare with false and not test for
 * truthiness, because an empty text is a valid literal.
 */
function literalText(node: Node | undefined): string | false {
  if (node?.type !== 'Literal') return false;
  const value = (node as jsep.Literal).value;
  return typeof value === 'string' ? value : false;
}

type Typed = [Compiled, Type];

/**
 * Shared by all calls without arguments to save an allocation on each evaluation, and frozen so
 * that no callee can add to it.
 */
const NO_ARGS: unknown[] = Object.freeze([]) as unknown as unknown[];

/**
 * Works from the leaves up: each child node returns its closure and static type, the parent checks
 * those types, then wraps the closures in its own. A mismatch that is certain stops the load; one
 * hidden behind 'any' is left for the closure to find.
 */
function compileNode(node: Node, scope: CompileScope, source: string): Typed {
  // Typed never like fail, but throws the load-time error and quotes the whole rule, so the author
  // of a rules file can find it.
  const err = (msg: string): never => {
    throw new RulesLoadError(`${msg} in rule ${JSON.stringify(source)}`);
  };
  const sub = (n: unknown): Typed => compileNode(n as Node, scope, source);
  /** A value that must be of one of the types (or only known at run time). */
  const need = (t: Type, what: string, ...allowed: Type[]) => {
    if (!isAny(t, ...allowed)) err(`${what} needs ${allowed.join(' or ')}, not ${t === 'snapshot' ? 'a snapshot' : t}`);
  };

  switch (node.type) {
    case 'Literal': {
      const value = (node as jsep.Literal).value;
      if (value instanceof RegExp) {
        // Permits no flag or i alone. A g flag would make the shared expression carry state from
        // one evaluation to the next.
        if (!/^i?$/.test(value.flags)) err(`regular expression flag "${value.flags}" not supported`);
        const re = value;
        return [() => re, 'regex'];
      }
      const type: Type =
        value === null
          ? 'null'
          : typeof value === 'string'
            ? 'string'
            : typeof value === 'number'
              ? 'number'
              : 'boolean';
      return [() => value, type];
    }
    case 'Identifier': {
      const name = (node as jsep.Identifier).name;
      switch (name) {
        case 'auth':
          // Typed 'object' even though it is null when signed out. That lets auth === null and
          // auth.uid both compile, and member throws on the second when there is no caller.
          return [(env) => authObject(env.auth), 'object'];
        case 'now':
          return [(env) => env.now, 'number'];
        case 'data':
          return [(env) => env.data, 'snapshot'];
        case 'root':
          return [(env) => env.root, 'snapshot'];
        case 'newData':
          if (!scope.hasNewData) err('newData is not available in .read');
          // The scope check above covers loading. This one covers an environment that supplies
          // null although the rule was compiled for a write.
          return [(env) => env.newData ?? fail('newData is not available'), 'snapshot'];
        case 'query':
          // Uses hasNewData as the sign of a write or validate rule, so one flag decides both
          // newData and query.
          if (scope.hasNewData) err('query is available in .read only');
          // Spreading makes a new plain object on each use, which is the form member accepts, and
          // NO_QUERY fills in when the read names no query.
          return [(env) => ({ ...(env.query ?? NO_QUERY) }), 'object'];
        default:
          if (name.startsWith('$')) {
            if (!scope.vars.has(name)) err(`unknown variable ${name}`);
            // The name was known at load, so this fails only if the environment leaves out a
            // variable that the scope promised.
            return [(env) => env.vars[name] ?? fail(`unbound ${name}`), 'string'];
          }
          return err(`unknown identifier ${name}`);
      }
    }
    case 'ArrayExpression': {
      // Keeps only the closures and drops the element types, so a wrong element in a list is not
      // found by this node.
      const elements = (node as jsep.ArrayExpression).elements.map((e) =>
        e === null ? err('holes in lists are not allowed') : sub(e)[0],
      );
      return [(env) => elements.map((e) => e(env)), 'list'];
    }
    case 'UnaryExpression': {
      const { operator, argument } = node as jsep.UnaryExpression;
      const [arg, type] = sub(argument);
      if (operator === '!') {
        need(type, '!', 'boolean');
        return [(env) => !asBoolean(arg(env)), 'boolean'];
      }
      if (operator === '-') {
        need(type, '-', 'number');
        return [(env) => -asNumber(arg(env)), 'number'];
      }
      return err(`operator ${operator} not supported`);
    }
    case 'BinaryExpression': {
      const { operator, left, right } = node as jsep.BinaryExpression;
      // Both sides are compiled before the operator is looked at, so an error on the right is
      // refused at load even where evaluation would skip it.
      const [l, lt] = sub(left);
      const [r, rt] = sub(right);
      if (operator === '&&' || operator === '||') {
        need(lt, operator, 'boolean');
        need(rt, operator, 'boolean');
        // The right side runs only when the left is true, and for || only when it is false. An
        // error on the skipped side is never raised, but an error on the left fails the whole
        // expression.
        if (operator === '&&') return [(env) => asBoolean(l(env)) && asBoolean(r(env)), 'boolean'];
        return [(env) => asBoolean(l(env)) || asBoolean(r(env)), 'boolean'];
      }
      // Operators that jsep can parse but the table lacks, such as the bitwise ones, end in this
      // error.
      const op = Object.hasOwn(binaryOps, operator) ? binaryOps[operator] : err(`operator ${operator} not supported`);
      let type: Type = 'boolean';
      if (['==', '===', '!=', '!=='].includes(operator)) {
        // auth (an object, or null when signed out) is compared with null.
        need(lt, operator, 'string', 'number', 'boolean', 'null', 'object');
        need(rt, operator, 'string', 'number', 'boolean', 'null', 'object');
      } else if (['<', '<=', '>', '>='].includes(operator)) {
        need(lt, operator, 'string', 'number');
        need(rt, operator, 'string', 'number');
        // Applies when both types are known: 1 < 'a' is refused at load, while val() < 'a' has to
        // wait for orderable.
        if (lt !== 'any' && rt !== 'any' && lt !== rt) err(`${operator} needs two numbers or two texts`);
      } else if (operator === '+') {
        need(lt, '+', 'string', 'number');
        need(rt, '+', 'string', 'number');
        // A text on either side settles the result, because plus then returns a text or throws. A
        // number beside 'any' may give either kind, so the result stays 'any'.
        type = lt === 'string' || rt === 'string' ? 'string' : lt === 'number' && rt === 'number' ? 'number' : 'any';
      } else {
        need(lt, operator, 'number');
        need(rt, operator, 'number');
        type = 'number';
      }
      return [(env) => op(l(env), r(env)), type];
    }
    case 'ConditionalExpression': {
      const { test, consequent, alternate } = node as jsep.ConditionalExpression;
      const [t, tt] = sub(test);
      const [c, ct] = sub(consequent);
      const [a, at] = sub(alternate);
      need(tt, '?:', 'boolean');
      // Only the chosen branch runs. If the branches differ in type, the result is 'any', and
      // whatever uses it checks again at run time.
      return [(env) => (asBoolean(t(env)) ? c(env) : a(env)), ct === at ? ct : 'any'];
    }
    case 'MemberExpression': {
      const { object, property, computed } = node as jsep.MemberExpression;
      const [obj, ot] = sub(object);
      if (ot === 'snapshot') err('a snapshot has no properties (call val() for its value)');
      if (['number', 'boolean', 'null', 'regex', 'list'].includes(ot)) err(`a ${ot} has no properties`);
      if (computed) {
        const [key, kt] = sub(property);
        need(kt, 'a property name', 'string');
        // The key may be computed, but a text has length as its one property, so any result that
        // is not an error is a number.
        return [(env) => member(obj(env), key(env)), ot === 'string' ? 'number' : 'any'];
      }
      const name = (property as jsep.Identifier).name;
      if (ot === 'string' && name !== 'length') err(`a text has no property ${name}`);
      let type: Type = ot === 'string' ? 'number' : 'any';
      // Matches a property taken directly from a name, such as auth.uid. For auth.token.email the
      // object is itself a member expression, so the type remains 'any'.
      if (object.type === 'Identifier') {
        const props = objectProperties[(object as jsep.Identifier).name];
        if (props) {
          if (!Object.hasOwn(props, name) && (object as jsep.Identifier).name === 'query')
            err(`query has no property ${name}`);
          type = props[name] ?? 'any';
        }
      }
      return [(env) => member(obj(env), name), type];
    }
    case 'CallExpression': {
      const { callee, arguments: argNodes } = node as jsep.CallExpression;
      // A computed call such as data['val']() is refused, because the method name has to be known
      // now to check its arguments and result type.
      if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
        return err('only methods can be called');
      }
      const { object, property } = callee as jsep.MemberExpression;
      const name = (property as jsep.Identifier).name;
      const arities = snapshotMethods.get(name) ?? stringMethods.get(name) ?? err(`unknown method ${name}`);
      if (!arities.includes(argNodes.length)) err(`wrong number of arguments to ${name}`);
      const onSnapshot = snapshotMethods.has(name);
      const [obj, ot] = sub(object);
      // The object decides which method is meant; one of the other kind is a type error.
      const snapshotMethod = onSnapshot && (ot === 'snapshot' || (ot === 'any' && !stringMethods.has(name)));
      // Refuses a snapshot method when the object is known to be something else, as in
      // $x.exists(). An object of type 'any' passes and is checked when the rule runs.
      if (onSnapshot && !snapshotMethod && !stringMethods.has(name))
        err(`${name}() is a snapshot method, called on ${ot === 'any' ? 'a value' : `a ${ot}`}`);
      if (!onSnapshot) need(ot, `${name}()`, 'string');
      const resultType: Type = onSnapshot ? snapshotResults[name] : stringResults[name];
      // This pass is for the types and for errors inside the arguments. The closures are compiled
      // again further down, and only if no literal shortcut applies.
      const argTypes = argNodes.map((a) => sub(a)[1]);
      if ((name === 'child' || name === 'hasChild') && argTypes[0]) need(argTypes[0], `${name}()`, 'string');
      if (name === 'hasChildren' && argTypes[0]) need(argTypes[0], 'hasChildren()', 'list');
      if (name === 'matches') need(argTypes[0], 'matches()', 'regex');
      if (['contains', 'beginsWith', 'endsWith'].includes(name)) need(argTypes[0], `${name}()`, 'string');
      if (name === 'replace') for (const t of argTypes) need(t, 'replace()', 'string');
      const literalPath = (name === 'child' || name === 'hasChild') && literalText(argNodes[0]);
      if (literalPath !== false) {
        // A literal path is split and checked once, here.
        let keys: string[] = [];
        try {
          // A bad key in a literal, such as 'a.b', is therefore refused at load. The same key
          // built as 'a' + '.b' is not a literal and fails only when the rule runs.
          keys = splitChildPath(literalPath);
        } catch (e) {
          err((e as Error).message);
        }
        if (name === 'child') {
          return [
            (env) => {
              const target = obj(env);
              // The check is needed because the object may have type 'any': data.val().child('x')
              // compiles, yet its target is never a snapshot.
              return target instanceof RuleSnapshot ? target.childAt(keys) : fail('child needs a snapshot');
            },
            resultType,
          ];
        }
        return [
          (env) => {
            const target = obj(env);
            return target instanceof RuleSnapshot ? target.hasChildAt(keys) : fail('hasChild needs a snapshot');
          },
          resultType,
        ];
      }
      if (name === 'hasChildren' && argNodes[0]?.type === 'ArrayExpression') {
        const names = (argNodes[0] as jsep.ArrayExpression).elements.map((e) => literalText(e ?? undefined));
        // One element that is not a text literal sends the whole list down the general route
        // below, where names are computed on every evaluation.
        if (names.every((n): n is string => n !== false)) {
          let lists: string[][] = [];
          try {
            lists = names.map(splitChildPath);
          } catch (e) {
            err((e as Error).message);
          }
          return [
            (env) => {
              const target = obj(env);
              if (!(target instanceof RuleSnapshot)) return fail('hasChildren needs a snapshot');
              // Each entry is a list of keys, so a name like 'o/x' looks two levels down. The
              // first missing child ends the search.
              for (const keys of lists) if (!target.hasChildAt(keys)) return false;
              return true;
            },
            resultType,
          ];
        }
      }
      const args = argNodes.map((a) => sub(a)[0]);
      return [
        (env) => {
          const target = obj(env);
          const values: unknown[] = args.length === 0 ? NO_ARGS : [];
          // The object is evaluated first, then the arguments from left to right, and an error in
          // any of them ends the rule before the method is called.
          for (const a of args) values.push(a(env));
          if (onSnapshot && target instanceof RuleSnapshot) return callSnapshot(target, name, values);
          if (typeof target === 'string' && stringMethods.has(name)) return callString(target, name, values);
          // Reached when a value typed 'any' turns out to be of the wrong kind, for example
          // val().length's neighbour val().contains('a') on a stored number.
          return fail(`${name} needs a ${onSnapshot ? 'snapshot' : 'text'}`);
        },
        resultType,
      ];
    }
    default:
      // Node types without a case end here, such as the Compound node that jsep makes from 'a b'.
      return err(`${node.type} not supported`);
  }
}

/** Parses and compiles a rule; throws RulesLoadError for anything outside the language. */
export function compileExpression(source: string, scope: CompileScope): Compiled {
  let ast: Node;
  try {
    ast = jsep(source);
  } catch (e) {
    throw new RulesLoadError(`cannot parse rule ${JSON.stringify(source)}: ${(e as Error).message}`);
  }
  const [fn, type] = compileNode(ast, scope, source);
  // A result of 'any' is let through, since data.child('b').val() may well hold a boolean. The
  // comparison with true in compileRule settles it later.
  if (!isAny(type, 'boolean'))
    throw new RulesLoadError(
      `rule ${JSON.stringify(source)} must be a boolean, not ${type === 'snapshot' ? 'a snapshot' : type}`,
    );
  return fn;
}

/** A compiled rule that answers true only when the expression yields exactly true. */
export type RuleTest = (env: EvalEnv) => boolean;

export function compileRule(rule: boolean | string, scope: CompileScope): RuleTest {
  if (typeof rule === 'boolean') return () => rule;
  // Stands outside the try below, so a rule that does not compile stops the load and is not turned
  // into one that quietly denies.
  const fn = compileExpression(rule, scope);
  return (env) => {
    try {
      // Only the boolean true grants: a rule that yields the text 'true' or the number 1 is false.
      return fn(env) === true;
    } catch {
      // Catches every error, not just RuleError. Since the whole expression is abandoned, an error
      // on the left of || denies even when the right side would have been true.
      return false;
    }
  };
}
