/*
 * Checks which usernames are accepted and what is said about a refused one. usernameProblem
 * returns null for a good name, otherwise a message: blank, too long, or one from
 * usernameInvisible that names the hidden character. Hidden characters are not banned outright,
 * because joiners, selectors and tags are parts of real emoji.
 */
import { describe, expect, it } from 'vitest';
import {
  normaliseUsername,
  USERNAME_BLANK,
  USERNAME_MAX_LENGTH,
  USERNAME_TOO_LONG,
  usernameInvisible,
  usernameProblem,
} from '../src/username';

describe('usernames a person can read', () => {
  it.each([
    ['ada', null],
    ['Ada Lovelace', null],
    ['Zoë', null],
    ['日本語', null],
    ['😀', null],
    ['x'.repeat(USERNAME_MAX_LENGTH), null],
    // Thirty emoji are thirty characters although each is two UTF-16 units.
    ['😀'.repeat(USERNAME_MAX_LENGTH), null],
    ['', USERNAME_BLANK],
    ['\u00a0\u3000', USERNAME_BLANK],
    ['\u200b', USERNAME_BLANK],
    ['x'.repeat(USERNAME_MAX_LENGTH + 1), USERNAME_TOO_LONG],
  ])('%j → %s', (name, problem) => {
    expect(usernameProblem(name)).toBe(problem);
  });

  // These joiners, variation selectors and tag characters belong to an emoji or symbol, so a plain
  // ban on invisible characters would refuse every one of these names.
  it.each([
    ['a joined emoji', '👩‍💻 Coder'],
    ['a family', 'The 👨‍👩‍👧‍👦'],
    ['a skin tone before the joiner', '🧑🏽‍💻 Dev'],
    ['a selector before the joiner (rainbow flag)', '🏳️‍🌈 Pride'],
    ['a couple with a heart', '👩‍❤️‍👨'],
    ['a gendered sign after the joiner', '🏃‍♀️ Runner'],
    ['a tag-sequence flag', 'Scot 🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['a keycap', '1️⃣ One'],
    ['a text-presentation selector', 'Love ❤︎'],
  ])('accepts %s', (_case, name) => {
    expect(usernameProblem(name)).toBeNull();
  });

  it.each([
    ['a lone joiner', 'ada\u200d', 'a zero-width joiner outside an emoji'],
    ['a joiner between letters', 'a\u200db', 'a zero-width joiner outside an emoji'],
    [
      'a joiner after an emoji, before a letter',
      '👩\u200da',
      'a zero-width joiner outside an emoji',
    ],
    ['a zero-width space', 'ad\u200ba', 'a zero-width space'],
    ['a right-to-left mark', '\u200fada', 'a direction mark'],
    ['an override', '\u202eada', 'a text direction control'],
    ['an isolate', 'ada\u2066', 'a text direction control'],
    ['a byte-order mark', '\ufeffada', 'a zero-width no-break space'],
    ['tags without a flag', 'ada\u{E0067}\u{E007F}', 'a tag character outside a flag'],
    ['a line break', 'a\nb', 'a line break'],
    ['a control character', 'a\u0000b', 'a control character'],
  ])('refuses %s and names it', (_case, name, what) => {
    expect(usernameProblem(name)).toBe(usernameInvisible(what));
  });

  it('stores the name trimmed', () => {
    expect(normaliseUsername('  ada  ')).toBe('ada');
    // Three spaces trim to nothing, and the result still has to be refused as blank.
    expect(usernameProblem(normaliseUsername('   '))).toBe(USERNAME_BLANK);
  });
});
