/*
 * Pins the hand-built snapshot text to what JSON.stringify gives for the same message. Each case
 * goes through boundedSnapshotText with an infinite bound, is compared as a string with the
 * serialized expected message, and is then parsed by the wire schema.
 */
import { describe, expect, it } from 'vitest';
import { encodeData, Timestamp, type DocumentData } from '@pelunka/store';
import { serverMessage } from '@pelunka/store/wire';
import { toWireDoc } from '../../src/socket/operations';
import { boundedSnapshotText, type TextDoc } from '../../src/socket/replyText';

/** The snapshot as the bounded form builds it, without a bound. */
function snapshotText(lid: number, seq: number, reset: boolean, docs: readonly TextDoc[]): string {
  return boundedSnapshotText(lid, seq, reset, docs, Infinity) as string;
}

/**
 * Mixes values that careless escaping gets wrong: a quote, a backslash, U+2028, a key starting
 * with a dollar sign and a null inside a list.
 */
const game: DocumentData = {
  at: new Timestamp(1_700_000_000, 42),
  hand: ['CIRCLE-1', 'WHOT-20'],
  nested: { $dollar: true, list: [null, 'quote " \\ \u2028'] },
};

describe('snapshot text', () => {
  it.each([
    { title: 'no documents', docs: [] },
    { title: 'data encoded here', docs: [{ path: 'games/a"b', data: game, version: 3 }] },
    {
      title: 'data given as stored text',
      docs: [
        { path: 'games/a', data: game, version: 3, json: JSON.stringify(encodeData(game)) },
        { path: 'games/b', data: null, version: 4 },
      ],
    },
  ])('is the message JSON.stringify would give: $title', ({ docs }) => {
    const text = snapshotText(7, 12, true, docs);
    const expected = { type: 'snapshot', lid: 7, seq: 12, reset: true, docs: docs.map(toWireDoc) };
    // Comparing strings pins the key order too, which toEqual on parsed objects would let slip.
    expect(text).toBe(JSON.stringify(expected));
    expect(serverMessage.parse(JSON.parse(text))).toEqual(expected);
  });

  it('sends a removed document as null even when a text is at hand', () => {
    // The null data must win over json, so '{}' may not appear in the message.
    const text = snapshotText(1, 2, false, [{ path: 'g/x', data: null, version: 2, json: '{}' }]);
    expect(JSON.parse(text)).toMatchObject({ docs: [{ path: 'g/x', data: null, v: 2 }] });
  });
});
