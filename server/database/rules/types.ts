// The access-rules engine evaluates database.rules.json (Firebase's rules
// language, the subset the file uses) against views of the stored tree.
import type { QueryVariables } from './expression.js';

export type { QueryVariables } from './expression.js';

/** JSON value as stored; null means "no data". */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Read-only view of a whole tree (the current one, or the one a write would leave). */
export interface TreeView {
  /** The value at a path of keys ([] is the root), or null when nothing is there. */
  get(path: readonly string[]): Json;
  /**
   * Optional cheap existence test (`get(path) !== null` without building the
   * value). Rules call `exists()` / `hasChild()` on large nodes; a tree that can
   * answer without materialising them should provide this.
   */
  has?(path: readonly string[]): boolean;
}

/** Who is asking: the verified ID token's claims, or null when signed out. */
export interface AuthContext {
  uid: string;
  token: Record<string, unknown>;
}

export interface RuleContext {
  auth: AuthContext | null;
  /** Server time in milliseconds, the rules' `now`. */
  now: number;
  /** For a read: its query, as the rules' `query` variable sees it (none: every child, no order asked). */
  query?: QueryVariables | null;
}

/** One changed location of a write: the value it will hold (null removes it). */
export interface WriteChange {
  path: readonly string[];
  value: Json;
}

export interface Rules {
  /** May `ctx` read the value at `path` (a listen or a one-time get)? */
  canRead(path: readonly string[], data: TreeView, ctx: RuleContext): boolean;
  /**
   * May `ctx` apply these changes together (a set is one change, a multi-path
   * update several)? Checks `.write` on each changed location and `.validate`
   * on every location whose new value is not null, with `data` the tree before
   * and `newData` the tree after the whole write.
   */
  canWrite(changes: readonly WriteChange[], data: TreeView, newData: TreeView, ctx: RuleContext): boolean;
}
