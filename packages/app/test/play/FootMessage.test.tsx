/*
 * Checks how long the short message over the game table stays, what ends it early and what
 * replaces it. Screen copies the handle and the message functions into module variables whenever
 * it draws, so the tests can call them from outside React. Such calls change state and are
 * therefore wrapped in act.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useScreenHandle } from '../../src/play/screenHandle';
import { NOTICE_LOOK, type ScreenHandle } from '../../src/play/screen';
import { MessagesProvider, useMessages, type Messages } from '../../src/providers/Messages';

let handle: ScreenHandle;
let messages: Messages;

function Screen() {
  const screenHandle = useScreenHandle(() => undefined);
  handle = screenHandle.handle;
  messages = useMessages();
  return <>{screenHandle.view}</>;
}

const showScreen = () =>
  render(
    <MessagesProvider>
      <Screen />
    </MessagesProvider>,
  );

afterEach(() => vi.useRealTimers());

describe('the message over the game table', () => {
  // Functions, because the message they touch exists only after the test has shown it.
  const touches: [string, () => void][] = [
    ['untouched', () => undefined],
    ['touched', () => void fireEvent.pointerDown(screen.getByText('Not your turn!'))],
    ['pointed at', () => void fireEvent.mouseEnter(screen.getByText('Not your turn!'))],
  ];
  it.each(touches)('goes after its time, %s', (_how, touch) => {
    vi.useFakeTimers();
    showScreen();
    act(() => handle.showMessage('Not your turn!', { ...NOTICE_LOOK, durationMs: 1500 }));
    touch();
    // 1499 ms and then 1 more make the 1500 asked for. Neither a touch nor a pointer may lengthen
    // that.
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.getByText('Not your turn!')).toBeVisible();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Not your turn!')).toBeNull();
  });

  it('goes at once when tapped, and a new one gets its own time', () => {
    vi.useFakeTimers();
    showScreen();
    act(() => handle.showMessage('first', { ...NOTICE_LOOK, durationMs: 1000 }));
    act(() => vi.advanceTimersByTime(900));
    act(() => handle.showMessage('second', { ...NOTICE_LOOK, durationMs: 1000 }));
    // The first message's time would end at 1000 ms, when the second is only 100 ms old. At 1800
    // ms the second has used 900 of its own 1000 and must still be there.
    act(() => vi.advanceTimersByTime(900));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeVisible();
    fireEvent.click(screen.getByText('second'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('is the one short message of the app: any other message replaces it', () => {
    vi.useFakeTimers();
    showScreen();
    act(() => handle.showMessage('Not your turn!', NOTICE_LOOK));
    expect(screen.getByRole('status')).toHaveTextContent('Not your turn!');
    // This message comes through the provider and not through the handle, so both ways have to
    // share one place.
    act(() => messages.showError('The server could not be reached.'));
    expect(screen.queryByText('Not your turn!')).toBeNull();
  });
});
