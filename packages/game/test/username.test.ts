/*
 * Checks which usernames are accepted, which problem is reported for the others, and how names are
 * trimmed before storing.
 */
import { describe, expect, it } from 'vitest';
import {
  normaliseUsername,
  USERNAME_BLANK,
  USERNAME_INVISIBLE,
  USERNAME_MAX_LENGTH,
  USERNAME_TOO_LONG,
  usernameProblem,
} from '../src/username';

describe('usernames a person can read', () => {
  // A lone zero-width space counts as blank, while the same character inside a visible name counts
  // as invisible. Length is tested at the limit and one character above it.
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
    ['ad\u200ba', USERNAME_INVISIBLE],
    ['ada\u200d', USERNAME_INVISIBLE],
    ['\u202eada', USERNAME_INVISIBLE],
    ['ada\u2066', USERNAME_INVISIBLE],
    ['\ufeffada', USERNAME_INVISIBLE],
    ['a\nb', USERNAME_INVISIBLE],
    ['a\u0000b', USERNAME_INVISIBLE],
    ['x'.repeat(USERNAME_MAX_LENGTH + 1), USERNAME_TOO_LONG],
  ])('%j → %s', (name, problem) => {
    expect(usernameProblem(name)).toBe(problem);
  });

  it('stores the name trimmed', () => {
    expect(normaliseUsername('  ada  ')).toBe('ada');
    // Trimming leaves nothing of a name made of spaces, which then counts as blank.
    expect(usernameProblem(normaliseUsername('   '))).toBe(USERNAME_BLANK);
  });
});
