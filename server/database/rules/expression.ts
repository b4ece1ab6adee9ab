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

jsep.plugins.register(regexPlugin);

/** What an expression sees while it runs. */
export interface EvalEnv {
  auth: AuthContext | null;
  now: number;
  data: RuleSnapshot;
  /** Absent in `.read` rules. */
  newData: RuleSnapshot | null;
  root: RuleSnapshot;
  /** The `$variables` captured on the way to this location. */
  vars: Readonly<Record<string, string>>;
}

export type Compiled = (env: EvalEnv) => unknown;

export interface CompileScope {
  /** `$variables` bound by the wildcards above the rule. */
  vars: ReadonlySet<string>;
  /** `newData` exists in `.write` and `.validate`, not in `.read`. */
  hasNewData: boolean;
}

type Node = jsep.Expression;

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

const stringMethods = new Map<string, number[]>([
  ['contains', [1]],
  ['beginsWith', [1]],
  ['endsWith', [1]],
  ['replace', [2]],
  ['toLowerCase', [0]],
  ['toUpperCase', [0]],
  ['matches', [1]],
]);

const fail = (msg: string): never => {
  throw new RuleError(msg);
};

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  if (v instanceof RuleSnapshot || v instanceof RegExp) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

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
  if (a === null || b === null) return a === b;
  if (isPrimitive(a) && isPrimitive(b)) return a === b;
  return fail('only text, numbers, booleans and null can be compared');
}

function order(a: unknown, b: unknown): [number, number] | [string, string] {
  if (typeof a === 'number' && typeof b === 'number') return [a, b];
  if (typeof a === 'string' && typeof b === 'string') return [a, b];
  return fail('ordering needs two numbers or two texts');
}

function finite(n: number): number {
  return Number.isFinite(n) ? n : fail('arithmetic result is not a finite number');
}

function plus(a: unknown, b: unknown): number | string {
  if (typeof a === 'number' && typeof b === 'number') return finite(a + b);
  const textOk = (v: unknown) => typeof v === 'string' || typeof v === 'number';
  if ((typeof a === 'string' || typeof b === 'string') && textOk(a) && textOk(b)) return `${a}${b}`;
  return fail('+ needs numbers or texts');
}

type Binary = (a: unknown, b: unknown) => unknown;

const binaryOps: Record<string, Binary> = {
  '==': equals,
  '===': equals,
  '!=': (a, b) => !equals(a, b),
  '!==': (a, b) => !equals(a, b),
  '<': (a, b) => {
    const [x, y] = order(a, b);
    return x < y;
  },
  '<=': (a, b) => {
    const [x, y] = order(a, b);
    return x <= y;
  },
  '>': (a, b) => {
    const [x, y] = order(a, b);
    return x > y;
  },
  '>=': (a, b) => {
    const [x, y] = order(a, b);
    return x >= y;
  },
  '+': plus,
  '-': (a, b) => finite(asNumber(a) - asNumber(b)),
  '*': (a, b) => finite(asNumber(a) * asNumber(b)),
  '/': (a, b) => finite(asNumber(a) / asNumber(b)),
  '%': (a, b) => finite(asNumber(a) % asNumber(b)),
};

function authObject(auth: AuthContext | null): Record<string, unknown> | null {
  if (auth === null) return null;
  return { uid: auth.uid, provider: 'password', token: auth.token };
}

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
      return from === '' ? s : s.split(from).join(to);
    }
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      return re instanceof RegExp ? re.test(s) : fail('matches takes a regular expression literal');
    }
    default:
      return fail(`no method ${name} on a text`);
  }
}

function member(obj: unknown, key: unknown): unknown {
  if (typeof key !== 'string') return fail('property names are texts');
  if (typeof obj === 'string') return key === 'length' ? obj.length : fail(`no property ${key} on a text`);
  if (isPlainObject(obj)) return Object.hasOwn(obj, key) ? (obj[key] ?? null) : null;
  return fail(`no property ${key} here`);
}

function literalText(node: Node | undefined): string | false {
  if (node?.type !== 'Literal') return false;
  const value = (node as jsep.Literal).value;
  return typeof value === 'string' ? value : false;
}

function compileNode(node: Node, scope: CompileScope, source: string): Compiled {
  const err = (msg: string): never => {
    throw new RulesLoadError(`${msg} in rule ${JSON.stringify(source)}`);
  };
  const sub = (n: unknown): Compiled => compileNode(n as Node, scope, source);

  switch (node.type) {
    case 'Literal': {
      const value = (node as jsep.Literal).value;
      if (value instanceof RegExp) {
        if (!/^i?$/.test(value.flags)) err(`regular expression flag "${value.flags}" not supported`);
        const re = value;
        return () => re;
      }
      return () => value;
    }
    case 'Identifier': {
      const name = (node as jsep.Identifier).name;
      switch (name) {
        case 'auth':
          return (env) => authObject(env.auth);
        case 'now':
          return (env) => env.now;
        case 'data':
          return (env) => env.data;
        case 'root':
          return (env) => env.root;
        case 'newData':
          if (!scope.hasNewData) err('newData is not available in .read');
          return (env) => env.newData ?? fail('newData is not available');
        default:
          if (name.startsWith('$')) {
            if (!scope.vars.has(name)) err(`unknown variable ${name}`);
            return (env) => env.vars[name] ?? fail(`unbound ${name}`);
          }
          return err(`unknown identifier ${name}`);
      }
    }
    case 'ArrayExpression': {
      const elements = (node as jsep.ArrayExpression).elements.map((e) =>
        e === null ? err('holes in lists are not allowed') : sub(e),
      );
      return (env) => elements.map((e) => e(env));
    }
    case 'UnaryExpression': {
      const { operator, argument } = node as jsep.UnaryExpression;
      const arg = sub(argument);
      if (operator === '!') return (env) => !asBoolean(arg(env));
      if (operator === '-') return (env) => -asNumber(arg(env));
      return err(`operator ${operator} not supported`);
    }
    case 'BinaryExpression': {
      const { operator, left, right } = node as jsep.BinaryExpression;
      const l = sub(left);
      const r = sub(right);
      if (operator === '&&') return (env) => asBoolean(l(env)) && asBoolean(r(env));
      if (operator === '||') return (env) => asBoolean(l(env)) || asBoolean(r(env));
      const op = Object.hasOwn(binaryOps, operator) ? binaryOps[operator] : err(`operator ${operator} not supported`);
      return (env) => op(l(env), r(env));
    }
    case 'ConditionalExpression': {
      const { test, consequent, alternate } = node as jsep.ConditionalExpression;
      const t = sub(test);
      const c = sub(consequent);
      const a = sub(alternate);
      return (env) => (asBoolean(t(env)) ? c(env) : a(env));
    }
    case 'MemberExpression': {
      const { object, property, computed } = node as jsep.MemberExpression;
      const obj = sub(object);
      if (computed) {
        const key = sub(property);
        return (env) => member(obj(env), key(env));
      }
      const name = (property as jsep.Identifier).name;
      return (env) => member(obj(env), name);
    }
    case 'CallExpression': {
      const { callee, arguments: argNodes } = node as jsep.CallExpression;
      if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
        return err('only methods can be called');
      }
      const { object, property } = callee as jsep.MemberExpression;
      const name = (property as jsep.Identifier).name;
      const arities = snapshotMethods.get(name) ?? stringMethods.get(name) ?? err(`unknown method ${name}`);
      if (!arities.includes(argNodes.length)) err(`wrong number of arguments to ${name}`);
      const onSnapshot = snapshotMethods.has(name);
      const obj = sub(object);
      const literalPath = (name === 'child' || name === 'hasChild') && literalText(argNodes[0]);
      if (literalPath !== false) {
        // A literal path is split and checked once, here.
        let keys: string[] = [];
        try {
          keys = splitChildPath(literalPath);
        } catch (e) {
          err((e as Error).message);
        }
        if (name === 'child') {
          return (env) => {
            const target = obj(env);
            return target instanceof RuleSnapshot ? target.childAt(keys) : fail('child needs a snapshot');
          };
        }
        return (env) => {
          const target = obj(env);
          return target instanceof RuleSnapshot ? target.hasChildAt(keys) : fail('hasChild needs a snapshot');
        };
      }
      if (name === 'hasChildren' && argNodes[0]?.type === 'ArrayExpression') {
        const names = (argNodes[0] as jsep.ArrayExpression).elements.map((e) => literalText(e ?? undefined));
        if (names.every((n): n is string => n !== false)) {
          let lists: string[][] = [];
          try {
            lists = names.map(splitChildPath);
          } catch (e) {
            err((e as Error).message);
          }
          return (env) => {
            const target = obj(env);
            if (!(target instanceof RuleSnapshot)) return fail('hasChildren needs a snapshot');
            return lists.every((keys) => target.hasChildAt(keys));
          };
        }
      }
      const args = argNodes.map(sub);
      return (env) => {
        const target = obj(env);
        const values = args.map((a) => a(env));
        if (onSnapshot) {
          return target instanceof RuleSnapshot ? callSnapshot(target, name, values) : fail(`${name} needs a snapshot`);
        }
        return typeof target === 'string' ? callString(target, name, values) : fail(`${name} needs a text`);
      };
    }
    default:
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
  return compileNode(ast, scope, source);
}

/** A compiled rule that answers true only when the expression yields exactly true. */
export type RuleTest = (env: EvalEnv) => boolean;

export function compileRule(rule: boolean | string, scope: CompileScope): RuleTest {
  if (typeof rule === 'boolean') return () => rule;
  const fn = compileExpression(rule, scope);
  return (env) => {
    try {
      return fn(env) === true;
    } catch {
      return false;
    }
  };
}
