/*
 * Checks the rules for paths, the generated ids and the order of ids as plain functions, without a
 * store. The path checks signal refusal by throwing, so a helper turns the outcome into a value
 * that tests can compare. The id tests look at shape, uniqueness and an even spread of characters.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../src/errors';
import {
  checkCollectionPath,
  checkDocumentPath,
  compareIds,
  generateId,
  isGeneratedId,
  lastSegment,
  parentOf,
  splitPath,
} from '../src/paths';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * `undefined` means that `run` returned normally. An error of another class gives a marker text,
 * so an accidental TypeError cannot pass for a refusal.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (e) {
    return e instanceof StoreError ? e.code : 'not a StoreError';
  }
  return undefined;
}

describe('paths', () => {
  // The number of segments decides: odd is a collection, even a document, so `invites/P/invites`
  // with three is a collection. The 1500-character row is the longest segment allowed; 1501 is
  // refused below.
  it.each([
    ['users', 'collection'],
    ['users/u1', 'document'],
    ['invites/P/invites', 'collection'],
    ['invites/P/invites/X', 'document'],
    ['appLink/appLink', 'document'],
    ['a b/é ü', 'document'],
    ['x'.repeat(1500), 'collection'],
  ])('%j is a %s path', (path, kind) => {
    // Both checks run on each path, so a path accepted as both kinds, or as neither, fails.
    expect(codeOf(() => checkCollectionPath(path)) === undefined).toBe(kind === 'collection');
    expect(codeOf(() => checkDocumentPath(path)) === undefined).toBe(kind === 'document');
  });

  it.each([
    ['empty', ''],
    ['an empty segment', 'users//u1'],
    ['a leading slash', '/users'],
    ['a trailing slash', 'users/'],
    ['"."', 'users/.'],
    ['".."', 'users/../x'],
    ['a NUL', 'users/a\u0000b'],
    ['a tab', 'users\tx'],
    ['DEL', 'users/\u007f'],
    ['a segment over 1500 characters', `users/${'x'.repeat(1501)}`],
    ['no text at all', 42 as unknown as string],
  ])('refuses a path with %s', (_label, path) => {
    // `splitPath` accepts either kind of path, so its refusal shows that the text itself is at
    // fault and not the number of segments.
    expect(codeOf(() => splitPath(path))).toBe('invalid-argument');
    expect(codeOf(() => checkDocumentPath(path))).toBe('invalid-argument');
    expect(codeOf(() => checkCollectionPath(path))).toBe('invalid-argument');
  });

  it('splits and takes paths apart', () => {
    expect(splitPath('invites/P/invites/X')).toEqual(['invites', 'P', 'invites', 'X']);
    expect(parentOf('invites/P/invites/X')).toBe('invites/P/invites');
    expect(parentOf('users/u1')).toBe('users');
    expect(lastSegment('invites/P/invites/X')).toBe('X');
    expect(lastSegment('users')).toBe('users');
  });
});

describe('generated ids', () => {
  it('are 20 letters and digits, each different', () => {
    const ids = Array.from({ length: 1000 }, generateId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('use every character of the alphabet about equally often', () => {
    // 100,000 characters: about 1613 of each; a modulo bias would give the first eight
    // characters about a quarter more.
    const counts = new Map<string, number>();
    for (let i = 0; i < 5000; i++) {
      for (const c of generateId()) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join('')).toBe([...ALPHABET].sort().join(''));
    // About 1613. Chance moves a count by roughly 40, so the 12 percent allowed, about 194, is
    // rarely exceeded by luck, while an excess of a quarter is caught.
    const expected = 100_000 / 62;
    for (const [c, n] of counts) {
      expect(Math.abs(n - expected) / expected, `character ${c}`).toBeLessThan(0.12);
    }
  });

  // The refused rows are one character short, one too long, or contain a character that is no
  // letter or digit.
  it.each([
    ['abcdefghij0123456789', true],
    ['ABCDEFGHIJKLMNOPQRST', true],
    ['abcdefghij012345678', false],
    ['abcdefghij0123456789x', false],
    ['abcdefghij-123456789', false],
    ['abcdefghij_123456789', false],
    ['', false],
  ])('isGeneratedId(%j) is %s', (id, expected) => {
    expect(isGeneratedId(id)).toBe(expected);
  });

  it('orders ids by code unit', () => {
    // Compared as text, '10' precedes '9', capitals precede small letters, and 'a' precedes the
    // longer 'aa'.
    expect(['b', 'a', 'B', '9', '10', 'aa', 'A'].sort(compareIds)).toEqual([
      '10',
      '9',
      'A',
      'B',
      'a',
      'aa',
      'b',
    ]);
    expect(compareIds('x', 'x')).toBe(0);
  });
});
