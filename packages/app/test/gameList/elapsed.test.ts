/*
 * Checks the age badge of a game and the clock it is measured against. The ages are built from one
 * fixed moment, so no test depends on the real time. The badge functions take a stamp and a "now",
 * while the clock estimates that "now" from the device time, corrected by a server's Date header
 * or, until one has come, by the stamps of games.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@pelunka/store';
import { elapsedColor, msUntilElapsedChange, timeElapsed } from '../../src/gameList/elapsed';
import { ServerClock } from '../../src/gameList/serverClock';

/**
 * Falls on a full second, so writing it as a Date header, which carries no milliseconds, loses
 * nothing.
 */
const NOW = 1_800_000_000_000;
const S = 1000;
const M = 60 * S;
const H = 60 * M;
/**
 * A negative age gives a stamp in the future.
 */
const stampAgo = (ms: number) => Timestamp.fromMillis(NOW - ms);

describe('timeElapsed and elapsedColor', () => {
  // Ages are rounded down, and a unit gives way at 61, not at 60: 60 s stays "60 s", 61 s becomes
  // "1 m". Orange starts at 25 h and red at 49 h. Stamps from the future count as age zero.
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
    const colours = { green: '#348538', orange: '#A86400', red: '#E51B0D' } as const;
    expect(timeElapsed(stampAgo(ago), NOW)).toBe(text);
    expect(elapsedColor(stampAgo(ago), NOW)).toBe(colours[colour as keyof typeof colours]);
  });

  // With a limit, red starts at half of it: 18 h of 36, or 90 minutes of 3 hours, where one second
  // less is still green. A limit of 0 leaves a move 20 h old green.
  it.each([
    ['36 hours', 36 * H, 17 * H, '#348538'],
    ['36 hours', 36 * H, 18 * H, '#E51B0D'],
    ['3 days', 72 * H, 24 * H, '#348538'],
    ['3 hours', 3 * H, 90 * M - S, '#348538'],
    ['3 hours', 3 * H, 90 * M, '#E51B0D'],
    ['none', 0, 20 * H, '#348538'],
  ])('with a move time limit of %s (%i ms), a move %i ms ago shows %s', (_, limit, ago, colour) => {
    expect(elapsedColor(stampAgo(ago), NOW, limit)).toBe(colour);
  });

  it('counts the nanoseconds of the stamp', () => {
    // The stamp lies 60.5 s back. Dropping the nanoseconds would make it 61 s and the text "1 m".
    const stamp = new Timestamp(NOW / 1000 - 61, 500_000_000);
    expect(timeElapsed(stamp, NOW)).toBe('60 s');
  });
});

describe('msUntilElapsedChange', () => {
  // The wait runs to the next change of the text: at 61 s the badge turns to "1 m" and holds until
  // 120 s, hence 59 s. A future stamp waits until its age reaches zero.
  it.each([
    [0, S],
    [59 * S + 400, 600],
    [60 * S + 999, 1],
    [61 * S, 59 * S],
    [61 * M - 1, 1],
    [61 * M, 59 * M],
    [-5 * S, 5 * S],
  ])('%i ms ago: the badge changes in %i ms', (ago, wait) => {
    expect(msUntilElapsedChange(stampAgo(ago), NOW)).toBe(wait);
  });

  it('points at a moment at which the text or the colour really differs', () => {
    for (const ago of [0, 30 * S, 60 * S + 1, 5 * M + 7, 2 * H + 3, 24 * H + 59 * M + 59 * S]) {
      const stamp = stampAgo(ago);
      const wait = msUntilElapsedChange(stamp, NOW);
      // One millisecond before the moment and the moment itself have to differ, so the wait is
      // neither too long nor too short.
      const before = [timeElapsed(stamp, NOW + wait - 1), elapsedColor(stamp, NOW + wait - 1)];
      const after = [timeElapsed(stamp, NOW + wait), elapsedColor(stamp, NOW + wait)];
      expect(after).not.toEqual(before);
    }
  });
});

describe('ServerClock', () => {
  const device = { now: NOW };
  const clock = () => new ServerClock(() => device.now);

  it('takes the offset from a Date header, at the middle of its second and of the trip', () => {
    const c = clock();
    // The device runs 90 s slow; the answer took 200 ms.
    const header = new Date(NOW + 90 * S).toUTCString();
    // The trip's middle is `NOW` and the header's second is taken at its half, so the offset is
    // 90,000 + 500 ms.
    c.noteDateHeader(header, NOW - 100, NOW + 100);
    expect(c.now()).toBe(NOW + 90 * S + 500);
    // The age is 52.5 s, rounded down.
    expect(timeElapsed(Timestamp.fromMillis(NOW + 90 * S - 52 * S), c.now())).toBe('52 s');
  });

  it('ignores a missing or unreadable header', () => {
    const c = clock();
    c.noteDateHeader(null, NOW, NOW);
    c.noteDateHeader('yesterday-ish', NOW, NOW);
    expect(c.now()).toBe(NOW);
  });

  it('moves ahead to a server stamp that lies in the device future, never back', () => {
    const c = clock();
    // A stamp shows that the server has reached at least that time, so it can push the clock
    // forward; an older one says nothing new.
    c.noteServerStamp(NOW + 40 * S);
    expect(c.now()).toBe(NOW + 40 * S);
    c.noteServerStamp(NOW + 10 * S);
    expect(c.now()).toBe(NOW + 40 * S);
  });

  it('goes by the header alone once one has come, whatever stamps arrive after', () => {
    const c = clock();
    // The device runs a minute fast; its own write's stamp comes back as a kept copy.
    c.noteDateHeader(new Date(NOW - 60 * S).toUTCString(), NOW, NOW);
    // Both stamps lie ahead of the estimate, by 59.5 s and by 300 ms, and would move the clock if
    // no header had come.
    c.noteServerStamp(NOW);
    c.noteServerStamp(NOW - 60 * S + 800);
    expect(c.now()).toBe(NOW - 60 * S + 500);
  });

  it('stamps by its estimate of the server time', () => {
    const c = clock();
    c.noteDateHeader(new Date(NOW + 90 * S).toUTCString(), NOW, NOW);
    expect(c.stamp().toMillis()).toBe(NOW + 90 * S + 500);
  });
});
