/*
 * Checks that the text, key and hash forms of a value agree with valuesEqual, and that the hashes
 * drawn from a whole document follow its data. One list of sample values is compared pair by pair
 * with itself, then single cases settle key order, zero, namespaces and the diff between two
 * versions of a document. Expected hashes are built with entryHash itself, so the tests fix which
 * entries exist, not what a hash looks like.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, valuesEqual, type DocumentData, type Value } from '@pelunka/store';
import {
  canonicalText,
  diffIndexHashes,
  entryHash,
  indexHashes,
  indexKey,
} from '../../src/documents/value-key';

/**
 * The samples sit close together on purpose: '5' beside 5, two timestamps with their numbers
 * swapped, and a plain map { $t: [5, 0] } beside new Timestamp(5, 0). The two long strings differ
 * only in character 301, so a key made from the first 300 characters would confuse them.
 */
const samples: Value[] = [
  null,
  '',
  '5',
  5,
  0,
  -5,
  Number.MAX_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER,
  true,
  false,
  new Timestamp(5, 0),
  new Timestamp(0, 5),
  [],
  ['a', 'b'],
  ['b', 'a'],
  [['a']],
  {},
  { a: 1, b: 2 },
  { $t: [5, 0] },
  { a: [1] },
  'L'.repeat(300),
  `${'L'.repeat(300)}!`,
];

describe('index keys', () => {
  it('give equal values equal keys and unequal values different ones', () => {
    for (const a of samples) {
      for (const b of samples) {
        const same = valuesEqual(a, b);
        expect(canonicalText(a) === canonicalText(b)).toBe(same);
        expect(indexKey(a) === indexKey(b)).toBe(same);
        expect(entryHash('c', 'f', 'value', a) === entryHash('c', 'f', 'value', b)).toBe(same);
      }
    }
  });

  it('ignore key order in maps and the sign of zero', () => {
    expect(entryHash('c', 'f', 'value', { b: 2, a: 1 })).toBe(
      entryHash('c', 'f', 'value', { a: 1, b: 2 }),
    );
    // -0 === 0 holds in JavaScript although their bits differ, so a key made from the raw number
    // bytes would split them.
    expect(indexKey(-0)).toBe(indexKey(0));
    expect(entryHash('c', 'f', 'value', -0)).toBe(entryHash('c', 'f', 'value', 0));
  });

  it('tell collections, fields and kinds apart', () => {
    const base = entryHash('users', 'id', 'value', 'a');
    expect(entryHash('users2', 'id', 'value', 'a')).not.toBe(base);
    expect(entryHash('users', 'id2', 'value', 'a')).not.toBe(base);
    expect(entryHash('users', 'id', 'element', 'a')).not.toBe(base);
    expect(indexKey('x'.repeat(1000))).toHaveLength(45);
  });

  it('share element numbers across the fields of a collection', () => {
    const element = entryHash('g', 'hand', 'element', 'CIRCLE-1');
    expect(entryHash('g', 'deck', 'element', 'CIRCLE-1')).toBe(element);
    expect(entryHash('g2', 'hand', 'element', 'CIRCLE-1')).not.toBe(element);
    // A card moving from one array to another changes only the two arrays' whole values.
    const { removed, added } = diffIndexHashes(
      'g',
      { hand: ['a', 'b'], deck: ['c'] },
      { hand: ['b'], deck: ['c', 'a'] },
    );
    // The elements are a, b and c both before and after, and the field does not enter an element's
    // hash, so no element is in either list. Sorting both sides takes list order out of the
    // comparison.
    expect(removed.sort()).toEqual(
      [entryHash('g', 'hand', 'value', ['a', 'b']), entryHash('g', 'deck', 'value', ['c'])].sort(),
    );
    expect(added.sort()).toEqual(
      [entryHash('g', 'hand', 'value', ['b']), entryHash('g', 'deck', 'value', ['c', 'a'])].sort(),
    );
  });

  it('index every field whole and each distinct array element', () => {
    const data: DocumentData = { players: ['u1', 'u2', 'u1'], n: 1 };
    // 'u1' occurs twice but gives one entry, and the number n gives only its whole value: four
    // entries in total.
    expect(indexHashes('g', data)).toEqual(
      new Set([
        entryHash('g', 'players', 'value', ['u1', 'u2', 'u1']),
        entryHash('g', 'players', 'element', 'u1'),
        entryHash('g', 'players', 'element', 'u2'),
        entryHash('g', 'n', 'value', 1),
      ]),
    );
  });

  it('diff only what a write changes', () => {
    const { removed, added } = diffIndexHashes(
      'g',
      { players: ['u1', 'u2'], n: 1 },
      { players: ['u2', 'u3'], n: 1 },
    );
    expect(new Set(removed)).toEqual(
      new Set([
        entryHash('g', 'players', 'value', ['u1', 'u2']),
        entryHash('g', 'players', 'element', 'u1'),
      ]),
    );
    expect(new Set(added)).toEqual(
      new Set([
        entryHash('g', 'players', 'value', ['u2', 'u3']),
        entryHash('g', 'players', 'element', 'u3'),
      ]),
    );
    // null stands for a document that does not exist, so a creation only adds and a deletion only
    // removes.
    expect(diffIndexHashes('g', null, { n: 1 })).toEqual({
      removed: [],
      added: [entryHash('g', 'n', 'value', 1)],
    });
    expect(diffIndexHashes('g', { n: 1 }, null)).toEqual({
      removed: [entryHash('g', 'n', 'value', 1)],
      added: [],
    });
  });
});
