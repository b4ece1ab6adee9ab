/** A rule expression failed while it was evaluated; the rule then counts as false. */
export class RuleError extends Error {
  override name = 'RuleError';
}

/** The rules file itself is malformed (reported when the rules are loaded). */
export class RulesLoadError extends Error {
  override name = 'RulesLoadError';
}
