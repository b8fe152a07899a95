/*
 * Tests how a query condition is matched against a document, and which conditions are refused
 * before use. Matching is strict: there is no conversion between types, and a missing field
 * matches nothing, not even null. The table runs against one sample document that has fields of
 * different kinds, while the refusals try the shapes a caller could get wrong.
 */
import { describe, expect, it } from 'vitest';
import { checkCondition, matchesCondition, MAX_IN_VALUES } from '../src/condition';
import { StoreError } from '../src/errors';
import type { Condition, WhereOp } from '../src/references';
import { Timestamp } from '../src/timestamp';
import type { DocumentData, Value } from '../src/value';

const doc: DocumentData = {
  name: 'Ada',
  n: 1,
  on: true,
  gone: null,
  at: new Timestamp(5, 6),
  players: ['u1', 'u2'],
  hands: [{ suit: 'STAR', value: '8' }, ['x']],
  opts: { defence: true, cards: 5 },
};

const c = (field: string, op: WhereOp, value: Value): Condition => ({ field, op, value });

describe('matchesCondition', () => {
  // Lists are equal only in the same order, while the order of keys in a map does not matter. With
  // array-contains the value is one element, so ['u1'] does not match players but ['x'] does match
  // hands. With "in" the whole field is compared with the listed values: players is found in
  // [['u1', 'u2']] but not in ['u1', 'u2'].
  it.each<[Condition, boolean]>([
    [c('name', '==', 'Ada'), true],
    [c('name', '==', 'ada'), false],
    [c('n', '==', 1), true],
    [c('n', '==', '1'), false],
    [c('on', '==', true), true],
    [c('on', '==', 1), false],
    [c('gone', '==', null), true],
    [c('missing', '==', null), false],
    [c('at', '==', new Timestamp(5, 6)), true],
    [c('at', '==', new Timestamp(5, 7)), false],
    [c('players', '==', ['u1', 'u2']), true],
    [c('players', '==', ['u2', 'u1']), false],
    [c('opts', '==', { cards: 5, defence: true }), true],
    [c('opts', '==', { defence: true }), false],
    [c('players', 'array-contains', 'u2'), true],
    [c('players', 'array-contains', 'u3'), false],
    [c('players', 'array-contains', ['u1']), false],
    [c('hands', 'array-contains', { value: '8', suit: 'STAR' }), true],
    [c('hands', 'array-contains', ['x']), true],
    [c('name', 'array-contains', 'Ada'), false],
    [c('missing', 'array-contains', 'u1'), false],
    [c('name', 'in', ['Bea', 'Ada']), true],
    [c('name', 'in', ['Bea']), false],
    [c('n', 'in', ['1', 2]), false],
    [c('players', 'in', [['u1', 'u2']]), true],
    [c('players', 'in', ['u1', 'u2']), false],
    [c('missing', 'in', [null]), false],
  ])('%j gives %s', (condition, expected) => {
    expect(matchesCondition(doc, condition)).toBe(expected);
  });

  // An empty object still inherits toString and constructor from Object.prototype. Only a
  // document's own fields may count, so both conditions must be false and must not throw.
  it('ignores inherited properties', () => {
    expect(matchesCondition({}, c('toString', '==', 'x'))).toBe(false);
    expect(matchesCondition({}, c('constructor', 'array-contains', 'x'))).toBe(false);
  });
});

describe('checkCondition', () => {
  // Gives n different numbers, so values(3) is [0, 1, 2]. Together with MAX_IN_VALUES it builds
  // the longest list allowed and the first one that is too long, whatever the limit is.
  const values = (n: number) => Array.from({ length: n }, (_, i) => i);

  it.each<[string, Condition]>([
    ['equality', c('a', '==', null)],
    ['array-contains', c('a', 'array-contains', 'x')],
    ['"in" with one value', c('a', 'in', [1])],
    [`"in" with ${MAX_IN_VALUES} values`, c('a', 'in', values(MAX_IN_VALUES))],
  ])('accepts %s', (_label, condition) => {
    expect(() => checkCondition(condition)).not.toThrow();
  });

  it.each<[string, Condition]>([
    ['an empty field', c('', '==', 1)],
    ['a field that is no text', { field: 3 as unknown as string, op: '==', value: 1 }],
    ['"in" without a list', c('a', 'in', 'x')],
    ['"in" with an empty list', c('a', 'in', [])],
    [`"in" with ${MAX_IN_VALUES + 1} values`, c('a', 'in', values(MAX_IN_VALUES + 1))],
    ['an unknown operator', c('a', '!=' as WhereOp, 1)],
  ])('refuses %s', (_label, condition) => {
    // Makes sure that something is thrown at all. The try below only looks at the code and would
    // pass silently if the call went through.
    expect(() => checkCondition(condition)).toThrow(StoreError);
    try {
      checkCondition(condition);
    } catch (e) {
      expect((e as StoreError).code).toBe('invalid-argument');
    }
  });
});
