// Paths are arrays of keys; the wire form is "/a/b" with "/" as the root.

export type Path = readonly string[];

/** Characters no key may hold: . # $ [ ] / and ASCII control characters. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what keys may not hold
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export class DataError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export function keyProblem(key: string, maxKeyBytes: number): string | null {
  if (key.length === 0) return 'empty key';
  if (FORBIDDEN_KEY.test(key))
    return `key "${printable(key)}" holds a character that keys may not hold (. # $ [ ] / or a control character)`;
  if (Buffer.byteLength(key, 'utf8') > maxKeyBytes) return `key longer than ${maxKeyBytes} bytes`;
  return null;
}

function printable(key: string): string {
  const cut = key.length > 40 ? `${key.slice(0, 40)}…` : key;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is being hidden
  return cut.replace(/[\u0000-\u001f\u007f]/g, '?');
}

/**
 * Parses a client path. Empty segments are skipped as the SDK does. A final
 * ".priority" segment is allowed; ".info" is allowed as the first segment.
 */
export function parsePath(raw: unknown, maxDepth: number, maxKeyBytes: number): string[] {
  if (typeof raw !== 'string') throw new DataError('invalid_path', 'path must be a string');
  const keys = raw.split('/').filter((k) => k.length > 0);
  if (keys.length > maxDepth) throw new DataError('invalid_path', `path deeper than ${maxDepth} keys`);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (i === 0 && key === '.info') continue;
    if (i === keys.length - 1 && key === '.priority') continue;
    const problem = keyProblem(key, maxKeyBytes);
    if (problem) throw new DataError('invalid_path', `invalid path: ${problem}`);
  }
  return keys;
}

export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

export function isInfoPath(path: Path): boolean {
  return path[0] === '.info';
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
