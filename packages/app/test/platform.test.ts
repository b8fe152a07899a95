/*
 * Checks the timing of two small helpers: when the rating prompt may open, on a clock the test
 * moves by hand, and how a long text scrolls.
 */
import { describe, expect, it } from 'vitest';
import { memoryKeyValueStorage } from '@pelunka/store/client';
import { marqueeKeyframes } from '../src/platform/marquee';
import { RatingPrompt } from '../src/platform/ratingPrompt';
import { RATING_PROMPT_SETTINGS } from '../src/gameList/gameListSettings';

const DAY = 24 * 3600 * 1000;

describe('RatingPrompt', () => {
  it('opens after 10 launches and 3 days, and waits 5 launches and 10 days after "Maybe later"', async () => {
    let now = 0;
    const preferences = memoryKeyValueStorage();
    // A new prompt for each step, as after a restart of the app, so what it remembers has to come
    // from the preferences.
    const make = () => new RatingPrompt(RATING_PROMPT_SETTINGS, preferences, 'p.', () => now);
    for (let i = 0; i < 9; i++) await make().init();
    now = 3 * DAY;
    // The three days are over, but only nine launches have been counted.
    expect(await make().shouldOpenDialog()).toBe(false);
    await make().init();
    expect(await make().shouldOpenDialog()).toBe(true);
    await make().remindLater();
    // The count goes back to 5, so five more launches reach 10 again.
    expect(await preferences.getItem('p.launches')).toBe('5');
    for (let i = 0; i < 5; i++) await make().init();
    // One millisecond short of ten days; the next step lands on the limit, which already counts.
    now += 10 * DAY - 1;
    expect(await make().shouldOpenDialog()).toBe(false);
    now += 1;
    expect(await make().shouldOpenDialog()).toBe(true);
    await make().stopForGood();
    expect(await make().shouldOpenDialog()).toBe(false);
  });
});

describe('marqueeKeyframes', () => {
  it('waits, scrolls 20 ms per character, waits, and comes back in 800 ms', () => {
    const plan = marqueeKeyframes(60, 40);
    // 60 characters at 20 ms take 1200 ms; two waits and the way back add 800 ms each, 3600 ms in
    // all, of which the offsets are fractions.
    expect(plan?.durationMs).toBe(800 + 1200 + 800 + 800);
    expect(plan?.keyframes.map((k) => [k.offset, k.transform, k.easing])).toEqual([
      [0, 'translateY(0px)', undefined],
      [800 / 3600, 'translateY(0px)', 'ease-in'],
      [2000 / 3600, 'translateY(-40px)', undefined],
      [2800 / 3600, 'translateY(-40px)', 'ease-out'],
      [1, 'translateY(0px)', undefined],
    ]);
  });

  it('does not move a text that fits', () => {
    expect(marqueeKeyframes(60, 0)).toBeNull();
  });
});
