/*
 * Pins down the text and colour shown for the age of a timestamp, using a fixed current time so
 * that results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@pelunka/store';
import { elapsedColor, timeElapsed } from '../../src/game/elapsed';

const NOW = 1_800_000_000_000;
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const stampAgo = (ms: number) => Timestamp.fromMillis(NOW - ms);

describe('timeElapsed and elapsedColor', () => {
  // A unit is kept up to and including 60: 60 s stays in seconds and 61 s becomes 1 m. Parts are
  // cut off, so 24 h 59 m is still 24 h and green, while 25 h turns orange and 49 h red. Stamps in
  // the future count as 0 s.
  it.each([
    [0, '0 s', 'green'],
    [59 * S, '59 s', 'green'],
    [60 * S, '60 s', 'green'],
    [60 * S + 999, '60 s', 'green'],
    [61 * S, '1 m', 'green'],
    [60 * M + 59 * S, '60 m', 'green'],
    [61 * M, '1 h', 'green'],
    [24 * H + 59 * M, '24 h', 'green'],
    [25 * H, '25 h', 'orange'],
    [48 * H + 59 * M, '48 h', 'orange'],
    [49 * H, '49 h', 'red'],
    [72 * H, '72 h', 'red'],
    [100 * H, '100 h', 'red'],
    [-5 * S, '0 s', 'green'],
    [-30 * H, '0 s', 'green'],
  ])('%i ms ago: %s on %s', (ago, text, colour) => {
    const colours = { green: '#388E3C', orange: '#FF9800', red: '#F44336' } as const;
    expect(timeElapsed(stampAgo(ago), NOW)).toBe(text);
    expect(elapsedColor(stampAgo(ago), NOW)).toBe(colours[colour as keyof typeof colours]);
  });

  it('counts the nanoseconds of the stamp', () => {
    // The stamp is 61 s back plus half a second, so 60.5 s ago, which gives 60 s. Ignoring the
    // nanoseconds would give 1 m.
    const stamp = new Timestamp(NOW / 1000 - 61, 500_000_000);
    expect(timeElapsed(stamp, NOW)).toBe('60 s');
  });
});
