// Display names become database keys of the claim records "usernames/<key>".
// A database key may not hold . # $ [ ] / or control characters, and "%" is
// encoded too so that the mapping stays one-to-one and reversible.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among those encoded
const RESERVED = /[.#$[\]/%\u0000-\u001f\u007f]/g;

function encodeChar(ch: string): string {
  return '%' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
}

/** The database key under which a display name is claimed. */
export function usernameKey(name: string): string {
  return name.replace(RESERVED, encodeChar);
}

/** The display name a claim key stands for (inverse of usernameKey). */
export function usernameFromKey(key: string): string {
  return key.replace(/%([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** Database path of the claim record of a display name. */
export function usernameClaimPath(name: string): string {
  return `usernames/${usernameKey(name)}`;
}
