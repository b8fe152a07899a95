/** The longest new username, in characters as a reader counts them (code points). */
export const USERNAME_MAX_LENGTH = 30;

const VISIBLE = /[^\s\p{Cc}\p{Cf}\p{Z}]/u;
// Control characters, and format characters a reader cannot see: zero-width spaces and
// joiners, direction marks and isolates, the word joiner, the byte-order mark, soft hyphen.
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
// What emoji are made of and a reader sees as one picture: a joiner between two pictographs
// (👩‍💻, families, 🏳️‍🌈; a presentation selector or skin tone may sit before it), and
// the tag letters of a subdivision flag after 🏴, ended by the cancel tag.
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu;
const FLAG_TAGS = /(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu;

export const USERNAME_BLANK = 'Please enter a username';
export const USERNAME_TOO_LONG = `A username has at most ${USERNAME_MAX_LENGTH} characters`;

/** The refusal of a name holding `what`, an invisible or control character. */
export function usernameInvisible(what: string): string {
  return `A username cannot hold ${what}`;
}

const NAMED: Record<number, string> = {
  0x00ad: 'a soft hyphen',
  0x061c: 'a direction mark',
  0x180e: 'a Mongolian vowel separator',
  0x200b: 'a zero-width space',
  0x200c: 'a zero-width non-joiner',
  0x200d: 'a zero-width joiner outside an emoji',
  0x200e: 'a direction mark',
  0x200f: 'a direction mark',
  0x2028: 'a line break',
  0x2029: 'a line break',
  0x2060: 'a word joiner',
  0xfeff: 'a zero-width no-break space',
};

function describeInvisible(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  const named = NAMED[code];
  if (named) return named;
  if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) {
    return 'a text direction control';
  }
  if (code >= 0xe0000 && code <= 0xe007f) return 'a tag character outside a flag';
  if (/\p{Cc}/u.test(char)) {
    return code === 0x0a || code === 0x0d ? 'a line break' : 'a control character';
  }
  const hex = code.toString(16).toUpperCase().padStart(4, '0');
  return `an invisible character (U+${hex})`;
}

/** The name as it is stored: trimmed of the blanks around it. */
export function normaliseUsername(name: string): string {
  return name.trim();
}

/**
 * Why a new username (already trimmed) cannot be taken, or null when it can: it must show at
 * least one visible character, hold no control or invisible format character outside an emoji
 * sequence, and be at most USERNAME_MAX_LENGTH characters long. The refusal names the
 * character. Profiles stored before this rule are kept as they are.
 */
export function usernameProblem(name: string): string | null {
  if (!VISIBLE.test(name)) return USERNAME_BLANK;
  const outsideEmoji = name.replace(EMOJI_JOINER, '').replace(FLAG_TAGS, '');
  const invisible = INVISIBLE.exec(outsideEmoji);
  if (invisible) return usernameInvisible(describeInvisible(invisible[0]));
  if ([...name].length > USERNAME_MAX_LENGTH) return USERNAME_TOO_LONG;
  return null;
}
