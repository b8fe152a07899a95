import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { DEFAULT_DURATION_MS, MessagesProvider, useMessages } from '../../src/providers/Messages';

// The toolkit's bar is a chunk of its own; here it cannot be had, as offline before the
// worker stored the app.
vi.mock('../../src/providers/MessageBar', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

function Shows({ text }: { text: string }) {
  const messages = useMessages();
  return (
    <button type="button" onClick={() => messages.showError(text)}>
      Show
    </button>
  );
}

describe('a message whose bar cannot be loaded', () => {
  it('shows plainly in the error colours and goes after the usual time', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      render(
        <MessagesProvider>
          <Shows text="The server could not be reached." />
        </MessagesProvider>,
      );
      act(() => screen.getByRole('button', { name: 'Show' }).click());
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent('The server could not be reached.');
      expect(alert.closest('.MuiSnackbar-root')).toBeNull();
      expect(alert).toHaveStyle({
        color: 'rgb(255, 255, 255)',
        backgroundColor: 'rgb(198, 73, 96)',
      });
      // The bar's timer starts once it is drawn, which a loaded machine may do a little later.
      await act(() => vi.advanceTimersByTimeAsync(DEFAULT_DURATION_MS));
      await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    } finally {
      vi.useRealTimers();
    }
  });
});
