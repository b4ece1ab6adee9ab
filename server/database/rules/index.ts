// The access-rules engine: evaluates a Realtime Database rules file.
//
// - `.read` / `.write` cascade: a grant at a location grants everything below
//   it; nothing is granted unless some rule on the way says so.
// - `.validate` must hold at every location of a write whose new value is not
//   null: the written location, its ancestors and every descendant of the new
//   value. Deleted locations are not validated.
// - Any error inside an expression makes that rule false.

import type { EvalEnv } from './expression.js';
import { buildRuleTree, type RuleNode } from './ruleTree.js';
import { RuleSnapshot, treeHas } from './snapshot.js';
import type { Json, RuleContext, Rules, TreeView, WriteChange } from './types.js';

export { RuleError, RulesLoadError } from './ruleError.js';
export type { AuthContext, Json, RuleContext, Rules, TreeView, WriteChange } from './types.js';

type Vars = Record<string, string>;

const NO_VARS: Vars = Object.freeze(Object.create(null) as Vars);

interface Step {
  node: RuleNode;
  /** The location's path (a prefix of the walked path). */
  path: readonly string[];
  vars: Vars;
}

/** The rule nodes met from the root down `path` (fewer than the path's keys when the rules end first). */
function descend(root: RuleNode, path: readonly string[]): Step[] {
  const steps: Step[] = [{ node: root, path: [], vars: NO_VARS }];
  let node = root;
  let vars = NO_VARS;
  for (let depth = 0; depth < path.length; depth++) {
    const key = path[depth];
    const named = node.children.get(key);
    if (named) node = named;
    else if (node.wildcard) {
      vars = { ...vars, [node.wildcard.name]: key };
      node = node.wildcard.node;
    } else break;
    steps.push({ node, path: path.slice(0, depth + 1), vars });
  }
  return steps;
}

/**
 * What a write rule sees at one location. `data` and `newData` are made when
 * the rule first asks for them: most rules below a message look at `newData` only.
 */
class WriteEnv implements EvalEnv {
  private dataAt: RuleSnapshot | null = null;
  private newDataAt: RuleSnapshot | null = null;

  constructor(
    private readonly check: WriteCheck,
    private readonly path: readonly string[],
    readonly vars: Vars,
  ) {}

  get auth() {
    return this.check.ctx.auth;
  }

  get now() {
    return this.check.ctx.now;
  }

  get root() {
    return this.check.root;
  }

  get data() {
    this.dataAt ??= new RuleSnapshot(this.check.data, this.path);
    return this.dataAt;
  }

  get newData() {
    this.newDataAt ??= new RuleSnapshot(this.check.newData, this.path);
    return this.newDataAt;
  }
}

/** One write's check: the grants, then the validation of every location its new values reach. */
class WriteCheck {
  readonly root: RuleSnapshot;
  /** Results by location, when several changes may meet the same locations (one change never does). */
  private readonly grants: Map<string, boolean> | null;
  private readonly validated: Set<string> | null;

  constructor(
    readonly data: TreeView,
    readonly newData: TreeView,
    readonly ctx: RuleContext,
    several: boolean,
  ) {
    this.root = new RuleSnapshot(data, []);
    this.grants = several ? new Map() : null;
    this.validated = several ? new Set() : null;
  }

  /** Is some location on the way down to this change granted by its `.write`? */
  granted(steps: readonly Step[]): boolean {
    for (const step of steps) {
      const rule = step.node.write;
      if (!rule) continue;
      const key = this.grants ? step.path.join('/') : '';
      let result = this.grants?.get(key);
      if (result === undefined) {
        result = rule(new WriteEnv(this, step.path, step.vars));
        this.grants?.set(key, result);
      }
      if (result) return true;
    }
    return false;
  }

  /** The location's `.validate`, once per location; `known` when its new value is known to exist. */
  private validateAt(node: RuleNode, path: readonly string[], vars: Vars, known: boolean): boolean {
    const rule = node.validate;
    if (!rule) return true;
    if (this.validated) {
      const key = path.join('/');
      if (this.validated.has(key)) return true;
      this.validated.add(key);
    }
    if (!known && !treeHas(this.newData, path)) return true;
    return rule(new WriteEnv(this, path, vars));
  }

  /** Every descendant of `value` (the new value at `path`) that a `.validate` applies to. */
  private validateBelow(node: RuleNode, path: readonly string[], vars: Vars, value: Json): boolean {
    if (!node.validatesBelow || value === null || typeof value !== 'object') return true;
    const map = value as Record<string, Json>;
    for (const key of Object.keys(map)) {
      const childValue = map[key];
      if (childValue === null) continue;
      let child = node.children.get(key);
      let childVars = vars;
      if (!child && node.wildcard) {
        child = node.wildcard.node;
        childVars = { ...vars, [node.wildcard.name]: key };
      }
      if (!child) continue;
      const childPath = [...path, key];
      if (!this.validateAt(child, childPath, childVars, true)) return false;
      if (!this.validateBelow(child, childPath, childVars, childValue)) return false;
    }
    return true;
  }

  /** The location's ancestors, itself and its new value's descendants. */
  valid(steps: readonly Step[], depth: number): boolean {
    for (const step of steps) {
      if (!this.validateAt(step.node, step.path, step.vars, false)) return false;
      if (step.path.length === depth && step.node.validatesBelow) {
        if (!this.validateBelow(step.node, step.path, step.vars, this.newData.get(step.path))) return false;
      }
    }
    return true;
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
    const check = new WriteCheck(data, newData, ctx, changes.length > 1);
    const walks = changes.map((c) => descend(this.root, c.path));
    // Every changed location needs a grant at or above it.
    for (const steps of walks) if (!check.granted(steps)) return false;
    // Validation of the new values: ancestors, the location, and below it.
    for (let i = 0; i < changes.length; i++) if (!check.valid(walks[i], changes[i].path.length)) return false;
    return true;
  }
}

/** Compiles a parsed rules file ({"rules": {...}}); throws RulesLoadError when it is malformed. */
export function loadRules(json: unknown): Rules {
  return new CompiledRules(buildRuleTree(json));
}
