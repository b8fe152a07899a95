/** The longest new username, in characters as a reader counts them (code points). */
export const USERNAME_MAX_LENGTH = 30;

// Control characters, and format characters a reader cannot see: zero-width spaces and
// joiners, direction marks and isolates, the word joiner, the byte-order mark, soft hyphen.
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
const VISIBLE = /[^\s\p{Cc}\p{Cf}\p{Z}]/u;

export const USERNAME_BLANK = 'Please enter a username';
export const USERNAME_INVISIBLE = 'A username cannot hold invisible or control characters';
export const USERNAME_TOO_LONG = `A username has at most ${USERNAME_MAX_LENGTH} characters`;

/** The name as it is stored: trimmed of the blanks around it. */
export function normaliseUsername(name: string): string {
  return name.trim();
}

/**
 * Why a new username (already trimmed) cannot be taken, or null when it can: it must show at
 * least one visible character, hold no control or invisible format character, and be at most
 * USERNAME_MAX_LENGTH characters long. Profiles stored before this rule are kept as they are.
 */
export function usernameProblem(name: string): string | null {
  if (!VISIBLE.test(name)) return USERNAME_BLANK;
  if (INVISIBLE.test(name)) return USERNAME_INVISIBLE;
  if ([...name].length > USERNAME_MAX_LENGTH) return USERNAME_TOO_LONG;
  return null;
}
