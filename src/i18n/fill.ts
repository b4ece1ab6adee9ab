// Catalogue texts stay plain; a screen that needs a value inside a sentence looks
// the text up and fills its named gaps ("{n}") here.

/**
 * `template` with each "{name}" replaced by the text of values[name]. A gap
 * whose name has no value is left as written, so a missing value shows up
 * instead of vanishing; values are inserted as they are, never read as gaps.
 */
export function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (gap, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : gap,
  );
}

/** The gap names of a template, in order of first appearance. */
export function gapNames(template: string): string[] {
  const names: string[] = [];
  for (const m of template.matchAll(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g)) if (!names.includes(m[1])) names.push(m[1]);
  return names;
}
