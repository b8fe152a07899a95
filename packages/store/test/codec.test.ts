/*
 * Pins how store values travel as JSON: time stamps become `$t` pairs, and nested maps with "$"
 * keys are wrapped in `$m` so that the two cannot be confused. Accepted values go through
 * encoding, JSON text and decoding and must come back equal. Refused ones must throw a StoreError
 * with the code `invalid-argument`. The text writer is held to the encoder's output, so a change
 * to the format has to be made in both.
 */
import { describe, expect, it } from 'vitest';
import {
  checkData,
  dataText,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
} from '../src/codec';
import { StoreError } from '../src/errors';
import { Timestamp } from '../src/timestamp';
import type { DocumentData, Value } from '../src/value';

/** Through JSON text, as values travel on the wire. */
const overTheWire = (v: Value): Value => decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));

/**
 * Returns the error so that a test can check its code and message. When `run` does not throw,
 * control reaches the last line, which sits outside the `try` so that its own error is not caught
 * here.
 */
function storeErrorOf(run: () => unknown): StoreError {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    return e as StoreError;
  }
  throw new Error('expected a StoreError');
}

describe('codec round trip', () => {
  // The rows with `$t` and `$m` as ordinary keys guard the wrapping: sent bare, `{ $t: [1, 2] }`
  // would come back as a time stamp.
  it.each<[string, Value]>([
    ['text', 'CIRCLE-5'],
    ['empty text', ''],
    ['zero', 0],
    ['a negative integer', -42],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['the smallest safe integer', Number.MIN_SAFE_INTEGER],
    ['true', true],
    ['false', false],
    ['null', null],
    ['a time stamp', new Timestamp(1_700_000_000, 999_999_999)],
    ['a time stamp before 1970', new Timestamp(-86_400, 1)],
    ['an empty list', []],
    ['an empty map', {}],
    ['a mixed list', ['a', 1, null, false, new Timestamp(1, 2), [[]], { k: 'v' }]],
    ['nested maps', { a: { b: { c: [{ d: new Timestamp(3, 4) }] } } }],
    ['a map that looks like a time stamp', { $t: [1, 2] }],
    ['a map that looks like a wrapped map', { $m: { a: 1 } }],
    ['a map with "$" keys among others', { $: 'x', $$: 1, plain: true }],
    ['"$" keys deep inside', { outer: [{ $t: { $m: [] } }] }],
    ['keys with dots and slashes', { 'a.b': 1, 'c/d': 2 }],
  ])('keeps %s', (_label, value) => {
    const back = overTheWire(value);
    expect(back).toEqual(value);
    // `toEqual` ignores an object's class, so a plain object with the same fields would pass
    // without this check.
    if (value instanceof Timestamp) expect(back).toBeInstanceOf(Timestamp);
  });

  it('writes time stamps as "$t" pairs and wraps maps with "$" keys in "$m"', () => {
    expect(encodeValue(new Timestamp(5, 6))).toEqual({ $t: [5, 6] });
    expect(encodeValue({ $t: [5, 6] })).toEqual({ $m: { $t: [5, 6] } });
    // Only the map that itself holds a "$" key is wrapped: `m` is, because of `$x`, while `y`
    // inside it and the document around it are not.
    expect(encodeData({ at: new Timestamp(1, 0), m: { $x: 1, y: { z: 2 } } })).toEqual({
      at: { $t: [1, 0] },
      m: { $m: { $x: 1, y: { z: 2 } } },
    });
  });

  it('round-trips whole documents', () => {
    const doc: DocumentData = {
      players: ['u1', 'u2'],
      lastUpdated: new Timestamp(1_700_000_000, 5),
      meta: { $note: 'kept', n: 3 },
    };
    expect(decodeData(JSON.parse(JSON.stringify(encodeData(doc))))).toEqual(doc);
  });

  it.each<[string, DocumentData]>([
    [
      'texts, numbers and lists',
      { a: 'x"\\y', n: -3, ok: true, none: null, list: ['p', 2, false] },
    ],
    [
      'time stamps and maps, also inside lists',
      {
        at: new Timestamp(1, 2),
        m: { $x: [new Timestamp(3, 4)] },
        l: [1, { $t: 5 }, [new Timestamp(6, 7)]],
      },
    ],
    ['an empty document', {}],
    ['keys that look like tags or numbers', { $t: [1, 2], '2': 'two', '1': [] }],
  ])('gives the text of the encoded document as it is: %s', (_label, doc) => {
    // Compared character by character, so escapes and key order count too. Integer-like keys come
    // first in JavaScript objects: the last row is written in the order 1, 2, `$t`, not as typed.
    expect(dataText(doc)).toBe(JSON.stringify(encodeData(doc)));
  });

  it('keeps top-level keys that look like tags, since a document is always a map', () => {
    const doc: DocumentData = { $t: [1, 2], $m: 'x', plain: { $t: [3, 4] } };
    const wire = JSON.parse(JSON.stringify(encodeData(doc)));
    // `decodeData` must read the top-level `$t` as a plain field, whereas `decodeValue` gives a
    // `$` key that meaning at once and refuses the extra keys beside it.
    expect(decodeData(wire)).toEqual(doc);
  });
});

describe('codec refusals', () => {
  // Wraps 1 in `n` lists: `deep(2)` is `[[1]]`, so `deep(25)` is well past the limit of 20.
  const deep = (n: number): unknown => (n === 0 ? 1 : [deep(n - 1)]);

  // Several rows sit just past a limit: 2 ** 53 is one more than the largest safe integer, and 1e9
  // nanoseconds is one more than a time stamp may hold. The `__proto__` row goes through
  // `JSON.parse`, which makes it an own key; in an object literal it would set the prototype
  // instead.
  it.each<[string, unknown, RegExp]>([
    ['a float', 1.5, /integer/],
    ['an unsafe integer', 2 ** 53, /integer/],
    ['NaN', Number.NaN, /integer/],
    ['a float deep inside', { a: [{ b: 0.1 }] }, /value\.a\[0\]\.b/],
    ['a time stamp with one part', { $t: [1] }, /time stamp/],
    ['a time stamp with fractional seconds', { $t: [1.5, 0] }, /time stamp/],
    ['a time stamp with unsafe seconds', { $t: [2 ** 53, 0] }, /time stamp/],
    ['a time stamp with a second of nanoseconds', { $t: [0, 1e9] }, /time stamp/],
    ['a time stamp with negative nanoseconds', { $t: [0, -1] }, /time stamp/],
    ['a time stamp that is no list', { $t: '2024-01-01' }, /time stamp/],
    ['a wrapped map that is no map', { $m: [1] }, /not a map/],
    ['a "$" key outside "$m"', { $x: 1 }, /"\$"/],
    ['a time stamp with extra keys', { $t: [1, 2], other: 1 }, /"\$"/],
    ['an empty key', { '': 1 }, /empty key/],
    ['a "__proto__" key', JSON.parse('{"a": {"__proto__": {"x": 1}}}'), /value\.a.*__proto__/],
    ['undefined', undefined, /storable/],
    ['a function', () => 1, /storable/],
    ['nesting beyond 20 levels', deep(25), /deeply/],
  ])('decodeValue refuses %s', (_label, json, message) => {
    const e = storeErrorOf(() => decodeValue(json));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toMatch(message);
  });

  // `decodeValue` accepts values of these kinds; they are refused here because a document must be
  // a map.
  it.each<[string, unknown]>([
    ['a list', []],
    ['text', 'x'],
    ['null', null],
    ['a number', 1],
  ])('decodeData refuses %s at the top', (_label, json) => {
    expect(storeErrorOf(() => decodeData(json)).code).toBe('invalid-argument');
  });

  it('names the offending field', () => {
    // The second argument names the root of the path in the message. A string given to `toMatch`
    // is searched for literally, so the dots and brackets need no escaping.
    expect(storeErrorOf(() => decodeData({ hand: ['a', 2.5] }, 'game')).message).toMatch(
      'game.hand[1]',
    );
    expect(storeErrorOf(() => checkData({ x: { y: 0.5 } })).message).toMatch('data.x.y');
  });

  // A time stamp may be stored inside a map but is not a document by itself, so it is refused here
  // and accepted as a list item in the next test.
  it.each<[string, unknown]>([
    ['a list', [1]],
    ['null', null],
    ['a Date', new Date()],
    ['a class instance', new (class Thing {})()],
    ['a time stamp', new Timestamp(1, 0)],
    ['a map holding a Date', { d: new Date() }],
    ['a map holding undefined', { u: undefined }],
    ['a map holding a float', { f: 0.25 }],
    ['a map holding a bigint', { b: 1n }],
    ['a "__proto__" key', JSON.parse('{"__proto__": {"x": 1}}')],
    ['a nested "__proto__" key', JSON.parse('{"m": [{"__proto__": 1}]}')],
  ])('checkData refuses %s', (_label, data) => {
    expect(storeErrorOf(() => checkData(data)).code).toBe('invalid-argument');
  });

  it('checkData passes storable data through unchanged', () => {
    const data = { a: [1, 'x', null, new Timestamp(1, 1)], m: { $keys: { ok: true } } };
    // `toBe` compares identity: the caller gets the same object back, not a copy, and `$keys`
    // stays unwrapped because wrapping belongs to encoding.
    expect(checkData(data)).toBe(data);
  });
});
