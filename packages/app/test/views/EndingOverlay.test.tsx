/*
 * Checks when the ending appears, how long it stays and what it shows. Fake timers drive all of
 * it: the overlay first waits for the table's motion, then shows its dialog, moves the focus and
 * counts down to the callback. With reduced motion the first wait falls away, but the countdown is
 * the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ENDING_MS, EndingOverlay } from '../../src/views/EndingOverlay';
import { TRAVEL_MS } from '../../src/views/useTableMotion';

/**
 * The fake timers run an animation frame every 16 ms.
 */
const FRAME_MS = 16;

function reducedMotion(reduce: boolean) {
  // The property has to be configurable, or the clean-up after each test could not delete it
  // again.
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({ matches: reduce && query.includes('reduce'), media: query }),
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(window, 'matchMedia');
});

describe('EndingOverlay', () => {
  // The wait is checked on both sides of its limit: nothing 1 ms before, the dialog at the exact
  // time.
  it.each([
    { reduce: false, waits: TRAVEL_MS, moving: true },
    { reduce: true, waits: 0, moving: false },
  ])(
    'with reduced motion $reduce, shows after $waits ms, and its time runs from then',
    ({ reduce, waits, moving }) => {
      reducedMotion(reduce);
      const onDone = vi.fn();
      render(
        <EndingOverlay
          ending={{ won: true, title: 'Congratulations! You won', status: 'You played STAR-2' }}
          onDone={onDone}
        />,
      );
      expect(screen.queryByRole('dialog')).toBeNull();
      if (waits > 0) {
        act(() => vi.advanceTimersByTime(waits - 1));
        expect(screen.queryByRole('dialog')).toBeNull();
        act(() => vi.advanceTimersByTime(1));
      } else {
        // Advancing by 0 still runs the timers that are due at once.
        act(() => vi.advanceTimersByTime(0));
      }
      const ending = screen.getByRole('dialog', { name: 'Congratulations! You won' });
      expect(ending.classList.contains('ending--moving')).toBe(moving);
      // Focused once the first frame is drawn.
      act(() => vi.advanceTimersByTime(FRAME_MS));
      expect(within(ending).getByRole('button', { name: 'Continue' })).toHaveFocus();
      // One frame has already passed since the dialog appeared, so this stops at ENDING_MS - 1,
      // and the next millisecond completes the time. Counted from the first render, the callback
      // would have come earlier.
      act(() => vi.advanceTimersByTime(ENDING_MS - FRAME_MS - 1));
      expect(onDone).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(onDone).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    { won: true, title: 'Congratulations! You won', status: 'You played STAR-2', pieces: 18 },
    { won: false, title: 'You lost. Good game', status: 'bob played STAR-2', pieces: 0 },
  ])('shows "$title" with its status, confetti only for the winner', ({ pieces, ...ending }) => {
    // The number of pieces is split off in the parameters, so the overlay gets only the result,
    // the title and the status.
    const onDone = vi.fn();
    render(<EndingOverlay ending={ending} onDone={onDone} />);
    act(() => vi.advanceTimersByTime(TRAVEL_MS));
    const shown = screen.getByRole('dialog', { name: ending.title });
    expect(shown).toHaveAttribute('aria-modal', 'true');
    expect(shown).toHaveAccessibleDescription(ending.status);
    const falling = shown.querySelectorAll('[data-piece]');
    expect(falling).toHaveLength(pieces);
    // Each piece is one element, drawn by its suit's class.
    for (const piece of falling) {
      expect(piece.childElementCount).toBe(0);
      expect(piece.className).toMatch(/ending__piece--(TRIANGLE|CIRCLE|SQUARE|CROSSES|STAR)\b/);
    }
    // The button ends the overlay at once, well before its time is up.
    fireEvent.click(within(shown).getByRole('button', { name: 'Continue' }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
