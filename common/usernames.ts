// Display names become database keys of the claim records "usernames/<key>".
// Names that differ only in case or by a compatibility form ("ALICE", "alice",
// full-width "ａｌｉｃｅ") are one name: the key is that of the folded name
// (NFKC, then lower case). A database key may not hold . # $ [ ] / or control
// characters, and "%" is encoded too so that the encoding stays one-to-one and
// reversible.
//
// The database rules rebuild the key with toLowerCase() and the same
// replacements; they cannot apply NFKC, so they refuse names holding the
// compatibility characters below (for every other name NFKC changes nothing
// once it is in NFC, which the app stores). Claims made before folding sit
// under the key of the name as typed; the server adds the folded key beside
// each at start, and look-ups try both.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among those encoded
const RESERVED = /[.#$[\]/%\u0000-\u001f\u007f]/g;

/**
 * Characters whose compatibility form differs (full-width and half-width forms, ligatures, super- and subscripts,
 * letter-like and enclosed signs, wide spaces, CJK compatibility forms). The same class is in database.rules.json.
 */
export const COMPATIBILITY_CHARS =
  /[\u00a0\u00aa\u00b2\u00b3\u00b5\u00b9\u00ba\u00bc-\u00be\u2000-\u200a\u2070-\u209f\u2100-\u218f\u2460-\u24ff\u3000\u3200-\u33ff\uf900-\ufaff\ufb00-\ufb4f\ufe30-\ufe6f\uff00-\uffef]/;

/**
 * Names hold characters of the Basic Multilingual Plane only. Beyond it are the mathematical letters (another
 * compatibility form), which a class of the rules cannot name alike for engines that see a character outside it as
 * two halves and for those that see it as one; "only these" reads the same in both.
 */
const BMP_ONLY = /^[ -\ud7ff\ue000-\uffff]+$/;

function encodeChar(ch: string): string {
  return '%' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
}

/** The one form of a display name that claims compare. */
export function foldUsername(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

/** True when the rules accept the name as a new claim's (no compatibility characters). */
export function isClaimableUsername(name: string): boolean {
  return BMP_ONLY.test(name) && !COMPATIBILITY_CHARS.test(name);
}

/** The key encoding alone: the name as given, with the characters a key cannot hold encoded. */
export function encodeUsernameKey(name: string): string {
  return name.replace(RESERVED, encodeChar);
}

/** The database key under which a display name is claimed. */
export function usernameKey(name: string): string {
  return encodeUsernameKey(foldUsername(name));
}

/** The text a claim key encodes (inverse of encodeUsernameKey; for a folded key, the folded name). */
export function usernameFromKey(key: string): string {
  return key.replace(/%([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** Database path of the claim record of a display name. */
export function usernameClaimPath(name: string): string {
  return `usernames/${usernameKey(name)}`;
}

/** Where a claim of the name may be: the folded key, then the key of a claim made before folding. */
export function usernameClaimPaths(name: string): string[] {
  const paths = [usernameClaimPath(name), `usernames/${encodeUsernameKey(name)}`];
  return paths[0] === paths[1] ? [paths[0]] : paths;
}

/** The value of the first claim of the name found (folded key first), or null. */
export async function readUsernameClaim(name: string, read: (path: string) => unknown): Promise<unknown> {
  for (const path of usernameClaimPaths(name)) {
    const value = await read(path);
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

/** The folded claims missing beside claims made before folding: folded key → uid (the first such claim wins). */
export function missingFoldedClaims(claims: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, uid] of Object.entries(claims)) {
    if (typeof uid !== 'string') continue;
    const folded = usernameKey(usernameFromKey(key));
    if (folded !== key && !Object.hasOwn(claims, folded) && !Object.hasOwn(out, folded)) out[folded] = uid;
  }
  return out;
}

/** The most characters (UTF-16 code units, as the input counts them) a display name may have. */
export const DISPLAY_NAME_MAX_LENGTH = 19;

/**
 * What a display name may not hold, here and in database.rules.json alike (beside
 * what isClaimableUsername refuses): white
 * space of every kind (the blank, tabs, line breaks, non-breaking and typographic
 * spaces), control characters, and characters drawn as nothing (zero-width
 * spaces and joiners, direction marks and isolates, soft hyphen, word joiner,
 * variation selectors, the byte-order mark, filler letters).
 */
export const DISPLAY_NAME_REFUSED_CHARACTERS =
  '\\s\u0001-\u001f\u007f-\u00a0\u00ad\u034f\u061c\u115f\u1160\u1680\u17b4\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8';

const REFUSED = new RegExp(`[\u0000${DISPLAY_NAME_REFUSED_CHARACTERS}]`);

export type DisplayNameProblem = 'empty' | 'too-long' | 'refused-character';

/** Why a display name (already trimmed) cannot be taken; undefined when it can. */
export function displayNameProblem(name: string): DisplayNameProblem | undefined {
  if (name === '') return 'empty';
  if (name.length > DISPLAY_NAME_MAX_LENGTH) return 'too-long';
  // Also refused where the rules cannot fold the name: compatibility forms, and characters beyond the BMP.
  return REFUSED.test(name) || !isClaimableUsername(name) ? 'refused-character' : undefined;
}
