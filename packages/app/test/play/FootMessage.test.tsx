import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useScreenHandle } from '../../src/play/screenHandle';
import type { ScreenHandle } from '@pelunka/game';

let handle: ScreenHandle;

function Screen() {
  const screenHandle = useScreenHandle(() => undefined);
  handle = screenHandle.handle;
  return <>{screenHandle.view}</>;
}

afterEach(() => vi.useRealTimers());

describe('the message at the foot of the game screen', () => {
  const touches: [string, () => void][] = [
    ['untouched', () => undefined],
    ['touched', () => void fireEvent.pointerDown(screen.getByText('Not your turn!'))],
    ['pointed at', () => void fireEvent.mouseEnter(screen.getByText('Not your turn!'))],
  ];
  it.each(touches)('goes after its time, %s', (_how, touch) => {
    vi.useFakeTimers();
    render(<Screen />);
    act(() =>
      handle.showMessage('Not your turn!', { color: 'brown', fontSize: 20, durationMs: 1500 }),
    );
    touch();
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.getByText('Not your turn!')).toBeVisible();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Not your turn!')).toBeNull();
  });

  it('goes at once when tapped, and a new one gets its own time', () => {
    vi.useFakeTimers();
    render(<Screen />);
    act(() => handle.showMessage('first', { color: 'brown', fontSize: 18, durationMs: 1000 }));
    act(() => vi.advanceTimersByTime(900));
    act(() => handle.showMessage('second', { color: 'brown', fontSize: 18, durationMs: 1000 }));
    act(() => vi.advanceTimersByTime(900));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeVisible();
    fireEvent.click(screen.getByText('second'));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
