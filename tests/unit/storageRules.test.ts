// storage.rules (what a Firebase deployment enforces) and the local server's
// access checks must agree. The rules file is read by a small interpreter made
// for its own structure: functions returning one expression, nested match
// blocks with {wildcards}, "allow <ops>: if <expr>;" statements, and
// expressions parsed by jsep.

import { readFileSync } from 'node:fs';
import jsep from 'jsep';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../server/config.js';
import { objectAccess } from '../../server/storage/access.js';

/**
 * The rules text is parsed once into functions and a flat list of match blocks. For a request,
 * allows picks the blocks whose segments fit the path, binds their wildcards in a scope and has
 * evaluate work out each condition. The tests first check that parsing found every block and
 * statement, then compare the outcome with objectAccess for a table of paths and users, and last
 * try upload sizes and types.
 */
type Op = 'read' | 'create' | 'update' | 'delete';

/**
 * Operations stay as written, so "write" can appear here although Op lacks it; allows expands it.
 */
interface Allow {
  ops: string[];
  condition: jsep.Expression;
}
/**
 * Segments run from the root and include those of the enclosing blocks, with wildcards kept in
 * their braces.
 */
interface MatchBlock {
  segments: string[];
  allows: Allow[];
}
interface RuleFunction {
  params: string[];
  body: jsep.Expression;
}
interface StorageRules {
  /**
   * Keyed by name alone, whatever block a function stands in, so two functions of one name would
   * leave only the later.
   */
  functions: Map<string, RuleFunction>;
  blocks: MatchBlock[];
}

/** Index of the brace closing the one at `open`, skipping quoted texts. */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      // Jumps to the closing quote, so a brace inside a text, as in the pattern '[0-9]{1,8}', does
      // not change the depth.
      i = text.indexOf(c, i + 1);
      if (i < 0) throw new Error('unterminated text');
    } else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  throw new Error('unbalanced braces');
}

function parseStorageRules(source: string): StorageRules {
  // Comments go first, so that a rule that is commented out is not read as a rule.
  const text = source.replace(/\/\/[^\n]*/g, '');
  if (!/^\s*rules_version\s*=\s*'2'\s*;/.test(text)) throw new Error("rules_version = '2' must come first");
  const functions = new Map<string, RuleFunction>();
  // Accepts only a body that is a single return. Any other function is not stored, and a condition
  // calling it then throws and denies.
  for (const m of text.matchAll(/function\s+(\w+)\s*\(([^)]*)\)\s*\{\s*return\s+([^;]+);\s*\}/g)) {
    // Splitting an empty parameter list gives one empty text, which the filter drops so that the
    // count of parameters is 0.
    const params = m[2]
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    functions.set(m[1], { params, body: jsep(m[3]) });
  }
  const service = /service\s+firebase\.storage\s*\{/.exec(text);
  if (!service) throw new Error('no storage service');
  const blocks: MatchBlock[] = [];

  // Records each block before the blocks inside it, handing its full segments down as their
  // prefix.
  const walk = (body: string, prefix: string[]) => {
    const re = /match\s+(\/\S+)\s+\{/g;
    for (let m = re.exec(body); m; m = re.exec(body)) {
      // The match ends with the opening brace, so its last character is where the search for the
      // closing one starts.
      const open = m.index + m[0].length - 1;
      const close = closingBrace(body, open);
      const inner = body.slice(open + 1, close);
      // "/b/{bucket}/o" gives three segments, and "/users/{uid}" nested in it gives five.
      const segments = [...prefix, ...m[1].split('/').filter((s) => s !== '')];
      const allows: Allow[] = [];
      // Statements of this block only: nested blocks are cut out first.
      let own = inner;
      // Each pass cuts one nested block and searches the shortened text again. Without the cut,
      // inner statements would also be credited to the outer block.
      for (let n = /match\s+\/\S+\s+\{/.exec(own); n; n = /match\s+\/\S+\s+\{/.exec(own)) {
        const end = closingBrace(own, n.index + n[0].length - 1);
        own = own.slice(0, n.index) + own.slice(end + 1);
      }
      for (const a of own.matchAll(/allow\s+([\w\s,]+):\s*if\s+([^;]+);/g)) {
        allows.push({ ops: a[1].split(',').map((o) => o.trim()), condition: jsep(a[2]) });
      }
      blocks.push({ segments, allows });
      walk(inner, segments);
      // Continues after this block. Otherwise the loop would find the nested blocks again and
      // record them without this block's segments.
      re.lastIndex = close + 1;
    }
  };
  walk(text.slice(service.index + service[0].length - 1), []);
  return { functions, blocks };
}

/**
 * The resource is the file being uploaded. It is absent for reads and deletes, so a condition that
 * needs it throws and denies.
 */
interface Request {
  auth: { uid: string } | null;
  resource?: { size: number; contentType: string };
}

type Scope = Record<string, unknown>;

/**
 * Works out an expression by recursion. Whatever it does not support throws, which allows turns
 * into a denial, so new syntax in the rules needs a case here.
 */
function evaluate(node: jsep.Expression, scope: Scope, rules: StorageRules): unknown {
  const ev = (n: jsep.Expression, s: Scope = scope) => evaluate(n, s, rules);
  switch (node.type) {
    case 'Literal':
      return (node as jsep.Literal).value;
    case 'Identifier': {
      const name = (node as jsep.Identifier).name;
      if (!Object.hasOwn(scope, name)) throw new Error(`unknown name ${name}`);
      return scope[name];
    }
    case 'MemberExpression': {
      const m = node as jsep.MemberExpression;
      const obj = ev(m.object);
      // For a caller who is not signed in, auth is null, so request.auth.uid throws here and the
      // statement denies.
      if (obj === null || typeof obj !== 'object') throw new Error('property of a non-object');
      const key = (m.property as jsep.Identifier).name;
      if (!Object.hasOwn(obj, key)) throw new Error(`no property ${key}`);
      return (obj as Record<string, unknown>)[key];
    }
    case 'UnaryExpression': {
      const u = node as jsep.UnaryExpression;
      if (u.operator !== '!') throw new Error(`operator ${u.operator}`);
      return !ev(u.argument);
    }
    case 'BinaryExpression': {
      const b = node as jsep.BinaryExpression;
      // The right side is evaluated only when the left is true, so "request.auth != null &&
      // request.auth.uid == uid" does not throw for a null auth. Only a real true counts.
      if (b.operator === '&&') return ev(b.left) === true && ev(b.right) === true;
      if (b.operator === '||') return ev(b.left) === true || ev(b.right) === true;
      const l = ev(b.left);
      const r = ev(b.right);
      switch (b.operator) {
        case '==':
          // Strict comparison: the text '1' does not equal the number 1.
          return l === r;
        case '!=':
          return l !== r;
        case '<':
          return (l as number) < (r as number);
        case '<=':
          return (l as number) <= (r as number);
        case '+':
          // Joins two texts or adds two numbers, without JavaScript's silent conversion of a
          // number to text.
          if (typeof l === 'string' && typeof r === 'string') return l + r;
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          throw new Error('+ of mixed types');
        case '*':
          return (l as number) * (r as number);
        default:
          throw new Error(`operator ${b.operator}`);
      }
    }
    case 'CallExpression': {
      const c = node as jsep.CallExpression;
      const args = c.arguments.map((a) => ev(a));
      if (c.callee.type === 'Identifier') {
        const fn = rules.functions.get((c.callee as jsep.Identifier).name);
        if (!fn || fn.params.length !== args.length) throw new Error('unknown function');
        // The body sees the request and the caller's wildcards, with parameters laid over them.
        // Copying keeps the parameters from leaking back into the caller's scope.
        const local: Scope = { ...scope };
        fn.params.forEach((p, i) => {
          local[p] = args[i];
        });
        return ev(fn.body, local);
      }
      const callee = c.callee as jsep.MemberExpression;
      const target = ev(callee.object);
      const method = (callee.property as jsep.Identifier).name;
      // A target or pattern that is not text falls through to the error below and so denies.
      if (method === 'matches' && typeof target === 'string' && typeof args[0] === 'string') {
        // Storage rules match the whole text.
        return new RegExp(`^(?:${args[0]})$`).test(target);
      }
      throw new Error(`method ${method}`);
    }
    default:
      throw new Error(`${node.type} not supported`);
  }
}

/** Does any matching block allow `op`? Errors deny, as in the rules service. */
function allows(rules: StorageRules, op: Op, objectPath: string, request: Request): boolean {
  // Object paths in the rules lie under /b/{bucket}/o, so "users/alice" becomes b, bucket, o,
  // users, alice.
  const segments = ['b', 'bucket', 'o', ...objectPath.split('/')];
  return rules.blocks.some((block) => {
    // A wildcard stands for exactly one segment, so a longer or shorter path cannot fit the block.
    if (block.segments.length !== segments.length) return false;
    // A new scope for each block, so wildcards bound by one block are unknown to the next.
    const scope: Scope = { request };
    for (let i = 0; i < segments.length; i++) {
      const pattern = block.segments[i];
      const wildcard = /^\{(\w+)\}$/.exec(pattern);
      if (wildcard) scope[wildcard[1]] = segments[i];
      else if (pattern !== segments[i]) return false;
    }
    return block.allows.some((a) => {
      // "write" stands for create, update and delete, but not for read.
      const covers = a.ops.includes(op) || (a.ops.includes('write') && op !== 'read');
      if (!covers) return false;
      try {
        return evaluate(a.condition, scope, rules) === true;
      } catch {
        // An error denies this statement only; another statement or block may still allow the
        // operation.
        return false;
      }
    });
  });
}

const rules = parseStorageRules(readFileSync(new URL('../../storage.rules', import.meta.url), 'utf8'));
/**
 * An upload the size and type conditions accept, so create and update in the table depend on path
 * and user alone.
 */
const picture = { size: 200_000, contentType: 'image/jpeg' };
const req = (uid: string | null, resource?: Request['resource']): Request => ({
  auth: uid === null ? null : { uid },
  ...(resource ? { resource } : {}),
});

/**
 * "al" is the beginning of "alice", which shows up a rule that compares ids by prefix; null is a
 * caller who is not signed in.
 */
const uids = ['alice', 'bob', 'al', null];
/**
 * Many entries differ in one detail, such as eight digits after "alice" against nine, or "1"
 * against "01". The path with ".." is not resolved: with the bucket prefix it has eight segments,
 * more than any block.
 */
const paths = [
  'users/alice',
  'users/bob',
  'users/a.b',
  'users/alice/x',
  'users',
  'pictureMessage/alice0',
  'pictureMessage/alice7',
  'pictureMessage/alice99999999',
  'pictureMessage/alice123456789',
  'pictureMessage/alice01',
  'pictureMessage/alice',
  'pictureMessage/alicex1',
  'pictureMessage/al5',
  'pictureMessage/bob7',
  'pictureMessage/alice7/x',
  'diarys/alice/1',
  'diarys/alice/3-aB3dE5fG7hJ9kL1m',
  'diarys/alice/3-aB3dE5fG7hJ9kL1',
  'diarys/alice/3-aB3dE5fG7hJ9kL1m-x',
  'diarys/alice/-aB3dE5fG7hJ9kL1m',
  'diarys/bob/3-aB3dE5fG7hJ9kL1m',
  'diarys/alice/999999999',
  'diarys/alice/1000000000',
  'diarys/alice/0',
  'diarys/alice/01',
  'diarys/alice/x',
  'diarys/alice/1/x',
  'diarys/alice',
  'diarys/bob/1',
  'users/../diarys/alice/1',
  'other/alice',
  'alice',
];
const cases = paths.flatMap((p) => uids.map((uid) => [p, uid] as const));

describe('storage.rules agree with the local access checks', () => {
  it('parses every block of the file', () => {
    expect(rules.blocks.map((b) => b.segments.join('/'))).toEqual([
      'b/{bucket}/o',
      'b/{bucket}/o/users/{uid}',
      'b/{bucket}/o/pictureMessage/{name}',
      'b/{bucket}/o/diarys/{uid}/{n}',
    ]);
    // A statement the pattern fails to read would otherwise just look like a denial; the total
    // makes it visible.
    expect(rules.blocks.reduce((n, b) => n + b.allows.length, 0)).toBe(6);
  });

  it.each(cases)('%s as %s', (p, uid) => {
    const local = objectAccess(p, uid);
    // A "token" read has no counterpart in the rules, so there it counts as readable only for a
    // caller who may also write.
    const mayRead = local.read === 'public' || local.write;
    expect({
      read: allows(rules, 'read', p, req(uid)),
      create: allows(rules, 'create', p, req(uid, picture)),
      update: allows(rules, 'update', p, req(uid, picture)),
      delete: allows(rules, 'delete', p, req(uid)),
    }).toEqual({ read: mayRead, create: local.write, update: local.write, delete: local.delete });
  });

  // Two sides that deny everything would agree as well, so the table must hold a writable, a
  // public and a token-only case.
  it('the table holds cases of every kind', () => {
    const kinds = cases.map(([p, uid]) => objectAccess(p, uid));
    expect(kinds.some((a) => a.write)).toBe(true);
    expect(kinds.some((a) => a.read === 'public')).toBe(true);
    expect(kinds.some((a) => a.read === 'token' && !a.write)).toBe(true);
  });

  // The limit comes from the server's configuration, so changing it there without changing
  // storage.rules fails the first or second case. The limit itself is still accepted.
  it.each([
    ['a picture at the size limit', { size: DEFAULT_CONFIG.uploadMaxBytes, contentType: 'image/png' }, true],
    ['a byte over the limit', { size: DEFAULT_CONFIG.uploadMaxBytes + 1, contentType: 'image/png' }, false],
    ['a webp picture', { size: 10, contentType: 'image/webp' }, true],
    ['a gif picture', { size: 10, contentType: 'image/gif' }, true],
    ['a text file', { size: 10, contentType: 'text/plain' }, false],
    ['an svg picture (scripts)', { size: 10, contentType: 'image/svg+xml' }, false],
    ['a type that only starts like a picture', { size: 10, contentType: 'image/jpeg; x' }, false],
  ])('upload of %s -> %s', (_label, resource, expected) => {
    // One path for each kind of picture, all writable by alice, so only the file's size and type
    // decide.
    for (const p of ['users/alice', 'pictureMessage/alice42', 'diarys/alice/3']) {
      expect(allows(rules, 'create', p, req('alice', resource))).toBe(expected);
    }
  });
});
