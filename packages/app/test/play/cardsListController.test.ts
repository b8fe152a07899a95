/*
 * Checks that a scroll of the hand asks for frames only when there is distance to cover, with a
 * plain div given fixed sizes in place of a laid-out list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CardsListController } from '../../src/play/cardsListController';

/** A hand list of the given widths, its scroll position set as a browser clamps it. */
function handList(scrollWidth: number, clientWidth: number, scrollLeft = 0): HTMLElement {
  const element = document.createElement('div');
  let left = scrollLeft;
  Object.defineProperties(element, {
    scrollWidth: { value: scrollWidth },
    clientWidth: { value: clientWidth },
    scrollLeft: {
      get: () => left,
      // The furthest position is the content width less the visible width: 900 - 392 = 508, so a
      // write of 600 reads back as 508.
      set: (value: number) => (left = Math.min(Math.max(0, value), scrollWidth - clientWidth)),
    },
  });
  return element;
}

afterEach(() => vi.restoreAllMocks());

describe('the hand scroll', () => {
  it.each([
    ['a hand that fits', handList(300, 392), 400],
    ['a hand already at the end', handList(900, 392, 508), 600],
  ])('asks for no frame for %s', (_, element, offset) => {
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const controller = new CardsListController();
    controller.attach(element);
    controller.animateTo(offset, 500);
    expect(frames).not.toHaveBeenCalled();
  });

  it('scrolls a long hand to the offset, no further than its end', () => {
    const callbacks: FrameRequestCallback[] = [];
    // Frames queue here instead of running, so the test picks each one's time. With the clock held
    // at 0, a frame at 250 is halfway through the 500 ms.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      callbacks.push(callback);
      return callbacks.length;
    });
    vi.spyOn(performance, 'now').mockReturnValue(0);
    const element = handList(900, 392);
    const controller = new CardsListController();
    controller.attach(element);
    controller.animateTo(2000, 500);
    callbacks.shift()?.(250);
    // Half of 508. The target has to be cut to the end before the steps are worked out: half of
    // 2000 would already sit at 508.
    expect(element.scrollLeft).toBe(254);
    callbacks.shift()?.(500);
    expect(element.scrollLeft).toBe(508);
    expect(callbacks).toEqual([]);
  });
});
