// Turns the rules JSON ({"rules": {...}}) into a tree of compiled rules.

import { type CompileScope, compileRule, type RuleTest } from './expression.js';
import { RulesLoadError } from './ruleError.js';
import { isValidKey } from './snapshot.js';

/**
 * A node holds at most one compiled test of each kind. A missing `read` or `write` grants nothing
 * and lets the walk go on to deeper nodes, whereas a missing `validate` passes.
 */
export interface RuleNode {
  read?: RuleTest;
  write?: RuleTest;
  validate?: RuleTest;
  /** Children named literally; they take precedence over the wildcard. */
  children: Map<string, RuleNode>;
  /** The `$name` child, matching every other key. */
  wildcard?: { name: string; node: RuleNode };
  /** Some `.validate` lies strictly below this node (walks of new values stop where none does). */
  validatesBelow: boolean;
}

/**
 * `.indexOn` is accepted, but only its shape is checked: nothing of it is kept in the node.
 */
const ruleKinds = new Set(['.read', '.write', '.validate', '.indexOn']);
const variableName = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Arrays are refused, since `Object.entries` would otherwise walk a list as if its indexes were
 * location keys.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function ruleSource(where: string, kind: string, value: unknown): boolean | string {
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  throw new RulesLoadError(`${where}/${kind} must be a boolean or an expression`);
}

/**
 * Builds one location and, by recursion, all below it. `vars` holds the `$` names bound on the way
 * down, and `where` is the path put in error messages ('' at the root).
 */
function buildNode(json: Record<string, unknown>, where: string, vars: ReadonlySet<string>): RuleNode {
  const node: RuleNode = { children: new Map(), validatesBelow: false };
  const readScope: CompileScope = { vars, hasNewData: false };
  const writeScope: CompileScope = { vars, hasNewData: true };

  for (const [key, value] of Object.entries(json)) {
    if (key.startsWith('.')) {
      if (!ruleKinds.has(key)) throw new RulesLoadError(`${where}: unknown rule ${key}`);
      if (key === '.indexOn') {
        const ok = typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
        if (!ok) throw new RulesLoadError(`${where}/.indexOn must be a key or a list of keys`);
        continue;
      }
      const source = ruleSource(where, key, value);
      try {
        if (key === '.read') node.read = compileRule(source, readScope);
        else if (key === '.write') node.write = compileRule(source, writeScope);
        else node.validate = compileRule(source, writeScope);
      } catch (e) {
        // The location goes in front of the compiler's message, as in `/rooms/.read: ...`.
        throw new RulesLoadError(`${where}/${key}: ${(e as Error).message}`);
      }
      continue;
    }
    if (!isObject(value)) throw new RulesLoadError(`${where}/${key} must be an object of rules`);
    const childWhere = `${where}/${key}`;
    if (key.startsWith('$')) {
      if (!variableName.test(key)) throw new RulesLoadError(`${childWhere}: bad variable name`);
      if (node.wildcard) throw new RulesLoadError(`${where}: more than one $variable child`);
      // `descend` keeps bindings in one record by name, so a second `$id` further down would
      // overwrite the outer key.
      if (vars.has(key)) throw new RulesLoadError(`${childWhere}: ${key} is already bound above`);
      // A new set is passed, so the name is visible only under this child: beside `$a`, the rules
      // of a sibling `b` compile without it.
      const child = buildNode(value, childWhere, new Set([...vars, key]));
      node.wildcard = { name: key, node: child };
    } else {
      if (!isValidKey(key)) throw new RulesLoadError(`${childWhere}: invalid key`);
      node.children.set(key, buildNode(value, childWhere, vars));
    }
  }

  // This waits until every child is built, as it reads their finished flags. With a lone
  // `.validate` at `/a/b`, `b` gets false, while `a` and the root get true.
  const below = [...node.children.values(), ...(node.wildcard ? [node.wildcard.node] : [])];
  node.validatesBelow = below.some((c) => c.validate !== undefined || c.validatesBelow);
  return node;
}

export function buildRuleTree(json: unknown): RuleNode {
  if (!isObject(json) || !isObject(json.rules)) {
    throw new RulesLoadError('the rules file must be an object with a "rules" object');
  }
  // A rule put beside "rules" instead of inside it stops the load rather than being ignored.
  const extra = Object.keys(json).filter((k) => k !== 'rules');
  if (extra.length > 0) throw new RulesLoadError(`unknown top-level keys: ${extra.join(', ')}`);
  return buildNode(json.rules, '', new Set());
}

/** The rule node for one key below `node`, and the variable it binds (if a wildcard matched). */
export function childRule(node: RuleNode, key: string): { node: RuleNode; bind?: string } | undefined {
  // There is no falling back: with children `admin` and `$uid`, the key `admin` gives the literal
  // node and no binding, even if that node has no rules.
  const named = node.children.get(key);
  if (named) return { node: named };
  if (node.wildcard) return { node: node.wildcard.node, bind: node.wildcard.name };
  return undefined;
}
