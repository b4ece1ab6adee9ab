// The access-rules engine: evaluates a Realtime Database rules file.
//
// - `.read` / `.write` cascade: a grant at a location grants everything below
//   it; nothing is granted unless some rule on the way says so.
// - `.validate` must hold at every location of a write whose new value is not
//   null: the written location, its ancestors and every descendant of the new
//   value. Deleted locations are not validated.
// - Any error inside an expression makes that rule false.

import type { EvalEnv } from './expression.js';
import { buildRuleTree, childRule, type RuleNode } from './ruleTree.js';
import { RuleSnapshot } from './snapshot.js';
import type { Json, RuleContext, Rules, TreeView, WriteChange } from './types.js';

export { RuleError, RulesLoadError } from './ruleError.js';
export type { AuthContext, Json, RuleContext, Rules, TreeView, WriteChange } from './types.js';

type Vars = Record<string, string>;

interface Step {
  node: RuleNode;
  /** The location's path (a prefix of the walked path). */
  path: readonly string[];
  vars: Vars;
}

/** The rule nodes met from the root down `path` (shorter than the path when the rules end first). */
function* descend(root: RuleNode, path: readonly string[]): Generator<Step> {
  let node: RuleNode = root;
  let vars: Vars = Object.create(null) as Vars;
  for (let depth = 0; ; depth++) {
    yield { node, path: path.slice(0, depth), vars };
    if (depth === path.length) return;
    const next = childRule(node, path[depth]);
    if (!next) return;
    if (next.bind) vars = { ...vars, [next.bind]: path[depth] };
    node = next.node;
  }
}

class CompiledRules implements Rules {
  constructor(private readonly root: RuleNode) {}

  canRead(path: readonly string[], data: TreeView, ctx: RuleContext): boolean {
    const root = new RuleSnapshot(data, []);
    for (const step of descend(this.root, path)) {
      if (!step.node.read) continue;
      const env: EvalEnv = {
        auth: ctx.auth,
        now: ctx.now,
        data: new RuleSnapshot(data, step.path),
        newData: null,
        root,
        vars: step.vars,
        query: ctx.query ?? null,
      };
      if (step.node.read(env)) return true;
    }
    return false;
  }

  canWrite(changes: readonly WriteChange[], data: TreeView, newData: TreeView, ctx: RuleContext): boolean {
    const root = new RuleSnapshot(data, []);
    const envAt = (path: readonly string[], vars: Vars): EvalEnv => ({
      auth: ctx.auth,
      now: ctx.now,
      data: new RuleSnapshot(data, path),
      newData: new RuleSnapshot(newData, path),
      root,
      vars,
    });

    // Every changed location needs a grant at or above it.
    const granted = new Map<string, boolean>();
    for (const change of changes) {
      let ok = false;
      for (const step of descend(this.root, change.path)) {
        if (!step.node.write) continue;
        const key = step.path.join('/');
        let result = granted.get(key);
        if (result === undefined) {
          result = step.node.write(envAt(step.path, step.vars));
          granted.set(key, result);
        }
        if (result) {
          ok = true;
          break;
        }
      }
      if (!ok) return false;
    }

    // Validation of the new values: ancestors, the location, and below it.
    const validated = new Set<string>();
    const validateAt = (node: RuleNode, path: readonly string[], vars: Vars, exists: () => boolean): boolean => {
      if (!node.validate) return true;
      const key = path.join('/');
      if (validated.has(key)) return true;
      validated.add(key);
      if (!exists()) return true;
      return node.validate(envAt(path, vars));
    };
    const validateBelow = (node: RuleNode, path: readonly string[], vars: Vars, value: Json): boolean => {
      if (!node.validatesBelow || value === null || typeof value !== 'object') return true;
      for (const [key, childValue] of Object.entries(value)) {
        if (childValue === null) continue;
        const next = childRule(node, key);
        if (!next) continue;
        const childPath = [...path, key];
        const childVars = next.bind ? { ...vars, [next.bind]: key } : vars;
        if (!validateAt(next.node, childPath, childVars, () => true)) return false;
        if (!validateBelow(next.node, childPath, childVars, childValue)) return false;
      }
      return true;
    };

    for (const change of changes) {
      for (const step of descend(this.root, change.path)) {
        const exists = () => (newData.has ? newData.has(step.path) : newData.get(step.path) !== null);
        if (!validateAt(step.node, step.path, step.vars, exists)) return false;
        if (step.path.length === change.path.length && step.node.validatesBelow) {
          if (!validateBelow(step.node, step.path, step.vars, newData.get(step.path))) return false;
        }
      }
    }
    return true;
  }
}

/** Compiles a parsed rules file ({"rules": {...}}); throws RulesLoadError when it is malformed. */
export function loadRules(json: unknown): Rules {
  return new CompiledRules(buildRuleTree(json));
}
