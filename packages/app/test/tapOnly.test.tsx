/*
 * Checks that marked areas keep pointer, mouse and animation events from the page's handlers while
 * clicks still get through. A small page with one button inside such an area and one beside it
 * records what its handlers hear. The filter is started by a call that returns its own stop
 * function, which has to run before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { keepNoiseOut, TAP_ONLY } from '../src/platform/tapOnly';

let stopKeeping: () => void = () => undefined;
// A filter left running would silence the press that the second test expects to hear.
afterEach(() => stopKeeping());

/**
 * The two buttons differ only in the area around the first, so the same events fired on both show
 * what the area changes.
 */
function showTable() {
  const heard = vi.fn();
  const clicked = vi.fn();
  render(
    <div
      onPointerOver={(e) => heard(`over ${e.currentTarget.id}`)}
      onAnimationStart={(e) => heard(`animation ${(e.target as Element).id}`)}
      onTransitionEnd={(e) => heard(`transition ${(e.target as Element).id}`)}
      onMouseOut={(e) => heard(`out of ${(e.target as Element).id}`)}
      id="page"
    >
      <div {...TAP_ONLY}>
        <button
          type="button"
          id="table-button"
          onClick={clicked}
          onMouseDown={() => heard('press on the table')}
        >
          on the table
        </button>
      </div>
      <button type="button" id="beside" onMouseDown={() => heard('press beside it')}>
        beside it
      </button>
    </div>,
  );
  return { heard, clicked };
}

describe('tap-only areas', () => {
  it("keep a tap's pointer and mouse events and the animations' events from the page, and its click reaches it", () => {
    const { heard, clicked } = showTable();
    stopKeeping = keepNoiseOut();
    const onTable = screen.getByRole('button', { name: 'on the table' });
    fireEvent.pointerOver(onTable);
    fireEvent.mouseDown(onTable);
    fireEvent.animationStart(onTable);
    fireEvent.transitionEnd(onTable);
    fireEvent.click(onTable);
    expect(heard).not.toHaveBeenCalled();
    expect(clicked).toHaveBeenCalledTimes(1);
    const beside = screen.getByRole('button', { name: 'beside it' });
    fireEvent.pointerOver(beside);
    fireEvent.mouseDown(beside);
    fireEvent.animationStart(beside);
    fireEvent.transitionEnd(beside);
    // The pointer leaving the page for the table, and leaving the page elsewhere.
    fireEvent.mouseOut(beside, { relatedTarget: onTable });
    // Only this second one is heard. The first also starts on the button outside, but it leads
    // into the table area, and that is enough to hold it back.
    fireEvent.mouseOut(beside, { relatedTarget: document.body });
    expect(heard.mock.calls).toEqual([
      ['over page'],
      ['press beside it'],
      ['animation beside'],
      ['transition beside'],
      ['out of beside'],
    ]);
  });

  it('lets everything through once stopped', () => {
    const { heard } = showTable();
    // Starts the filter and stops it at once, so the press must arrive as if it had never run.
    keepNoiseOut()();
    fireEvent.mouseDown(screen.getByRole('button', { name: 'on the table' }));
    expect(heard.mock.calls).toEqual([['press on the table']]);
  });
});
