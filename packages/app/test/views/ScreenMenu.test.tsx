/*
 * Checks that the menu reports a chosen entry exactly once and closes without a report on Escape.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ScreenMenu } from '../../src/views/ScreenMenu';

const ENTRIES = ['Settings', 'Log out'] as const;

function show() {
  const onChoose = vi.fn();
  render(<ScreenMenu label="Menu" entries={ENTRIES} onChoose={onChoose} />);
  return { onChoose, user: userEvent.setup() };
}

describe('ScreenMenu', () => {
  it.each(ENTRIES)('closes, then reports "%s" once', async (entry) => {
    const { onChoose, user } = show();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    // The texts are compared as a list, so the order of the entries counts as well.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([...ENTRIES]);
    await user.click(screen.getByRole('menuitem', { name: entry }));
    // Comparing all recorded calls rules out a second report and any extra argument.
    expect(onChoose.mock.calls).toEqual([[entry]]);
    // The menu may stay in the page for a moment while it closes, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('closes on Escape without a choice', async () => {
    const { onChoose, user } = show();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await screen.findByRole('menu');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(onChoose).not.toHaveBeenCalled();
  });
});
