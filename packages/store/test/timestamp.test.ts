/*
 * Tests Timestamp's conversions from and to milliseconds and dates, its range checks and its
 * ordering. A value is whole seconds plus nanoseconds from 0 to 999,999,999, also before 1970, and
 * many cases probe the edges of that rule.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../src/timestamp';

const parts = (t: Timestamp) => [t.seconds, t.nanoseconds];

describe('Timestamp', () => {
  // Without this, the clock fixed in one test would stay fixed for those after it.
  afterEach(() => vi.useRealTimers());

  // Seconds round down and nanoseconds count forward from there: -1500 ms is -2 s plus 500,000,000
  // ns.
  it.each([
    [0, [0, 0]],
    [1500, [1, 500_000_000]],
    [1.5, [0, 1_500_000]],
    [-1, [-1, 999_000_000]],
    [-1000, [-1, 0]],
    [-1500, [-2, 500_000_000]],
    [1_700_000_000_123, [1_700_000_000, 123_000_000]],
    // A fraction just below a whole second rounds up into the next second, never to 1e9 ns.
    [999.9999999, [1, 0]],
    [-0.0000001, [0, 0]],
  ])('fromMillis(%d) is %j', (ms, expected) => {
    expect(parts(Timestamp.fromMillis(ms))).toEqual(expected);
  });

  it.each([
    [[1, 500_000_000], 1500],
    [[-1, 999_000_000], -1],
    [[0, 1], 0.000001],
    [[1_700_000_000, 999_999_000], 1_700_000_000_999.999],
  ])('%j is %d ms', ([s, ns], ms) => {
    // Six digits allow a difference below 0.0000005, so losing the single nanosecond of the third
    // row would fail.
    expect(new Timestamp(s!, ns!).toMillis()).toBeCloseTo(ms, 6);
  });

  // The last value is the latest time a Date can hold. The negative ones check that rounding down
  // is undone exactly.
  it.each([0, 1, -1, 86_400_000, -62_135_596_800_000, 8_640_000_000_000_000])(
    'round-trips the date at %d ms',
    (ms) => {
      const t = Timestamp.fromDate(new Date(ms));
      expect(t.toDate().getTime()).toBe(ms);
      expect(t.toMillis()).toBe(ms);
    },
  );

  it('takes now from the clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-01T12:00:00.250Z'));
    expect(parts(Timestamp.now())).toEqual([1_709_294_400, 250_000_000]);
  });

  it.each([
    ['fractional seconds', () => new Timestamp(1.5, 0)],
    ['NaN seconds', () => new Timestamp(Number.NaN, 0)],
    ['unsafe seconds', () => new Timestamp(2 ** 53, 0)],
    ['negative nanoseconds', () => new Timestamp(0, -1)],
    ['a whole second of nanoseconds', () => new Timestamp(0, 1e9)],
    ['fractional nanoseconds', () => new Timestamp(0, 0.5)],
    ['NaN milliseconds', () => Timestamp.fromMillis(Number.NaN)],
    ['infinite milliseconds', () => Timestamp.fromMillis(Infinity)],
    ['an invalid date', () => Timestamp.fromDate(new Date('not a date'))],
  ])('refuses %s with a RangeError', (_label, make) => {
    expect(make).toThrow(RangeError);
  });

  it('compares and tests equality by seconds, then nanoseconds', () => {
    const a = new Timestamp(10, 5);
    expect(a.isEqual(new Timestamp(10, 5))).toBe(true);
    expect(a.isEqual(new Timestamp(10, 6))).toBe(false);
    expect(a.isEqual(new Timestamp(11, 5))).toBe(false);
    // Seconds decide first: -1 s comes first despite its 999 ns. The two entries at 10 s are
    // ordered by nanoseconds, 4 before 5.
    const ordered = [new Timestamp(11, 0), new Timestamp(-1, 999), a, new Timestamp(10, 4)];
    expect(ordered.sort((x, y) => x.compareTo(y)).map(parts)).toEqual([
      [-1, 999],
      [10, 4],
      [10, 5],
      [11, 0],
    ]);
  });
});
