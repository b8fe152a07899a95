/*
 * Checks two dialogs through the DOM that a player meets: an alert with a confirm and a cancel
 * button, and a suit picker that hands the chosen suit to a callback. The alert tests press its
 * buttons and count the callbacks. The picker tests re-render one instance with a changed open
 * prop, with and without stubbed dialog methods, and then fire the events by which a browser could
 * dismiss it. The last test follows the keyboard focus, which has to stay among the suits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Alert } from '../src/dialogs/Alert';
import { WhotDialog } from '../src/dialogs/WhotDialog';

describe('Alert', () => {
  it('turns the first button into a spinner once pressed; the second still works', async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(
      <Alert
        title="Resign?"
        message="Are you sure you want to resign?"
        onConfirm={onConfirm}
        onCancel={onCancel}
        confirmLabel="YES"
        cancelLabel="NO"
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'YES' }));
    // The pressed button loses its YES name while the callback has already run, so a second
    // confirmation cannot be found and pressed.
    expect(screen.queryByRole('button', { name: 'YES' })).toBeNull();
    expect(screen.getByLabelText('Working')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'NO' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows the second button disabled without a cancel action', () => {
    render(
      <Alert
        title="t"
        message="m"
        onConfirm={() => undefined}
        confirmLabel="ACCEPT"
        cancelLabel="DECLINE"
      />,
    );
    // Leaving out onCancel keeps the DECLINE button on screen but disables it, so the lookup by
    // name still succeeds.
    expect(screen.getByRole('button', { name: 'DECLINE' })).toBeDisabled();
  });
});

describe('WhotDialog', () => {
  const SUITS = ['TRIANGLE', 'CIRCLE', 'SQUARE', 'CROSSES', 'STAR'];

  // The page's dialog methods where the browser has them; the unit tests' DOM has none. The
  // dialog uses neither: each works out the page's layout at once.
  function withDialogs() {
    // A plain function rather than an arrow, because the stub needs the dialog element it is
    // called on as this.
    const show = vi.fn(function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
    });
    const close = vi.fn(function (this: HTMLDialogElement) {
      this.removeAttribute('open');
      this.dispatchEvent(new Event('close'));
    });
    Object.assign(HTMLDialogElement.prototype, { show, close });
    return { show, close };
  }
  // The stubs sit on a prototype shared by the whole test file, so they are removed after each
  // test. Deleting them when withDialogs never ran does nothing.
  afterEach(() => {
    const prototype = HTMLDialogElement.prototype as Partial<HTMLDialogElement>;
    delete prototype.show;
    delete prototype.close;
  });

  it.each([
    ['without dialog elements', () => null],
    ['with dialog elements', withDialogs],
  ])(
    '%s: opens and hides the same built dialog, and passes the chosen suit with its handle',
    async (_, setUp) => {
      // Null in the first run, where there are no stubs to inspect; the checks on show and close
      // are skipped then.
      const modal = setUp();
      const onSuitChosen = vi.fn();
      const dialog = { close: vi.fn() };
      const { rerender } = render(
        <WhotDialog open={false} onSuitChosen={onSuitChosen} dialog={dialog} />,
      );
      expect(screen.queryByRole('dialog')).toBeNull();
      // Role queries leave out hidden elements, so the closed dialog is fetched by its tag. This
      // proves it is already built, and the same element is compared again after opening and after
      // hiding.
      const built = document.querySelector('dialog');

      rerender(<WhotDialog open onSuitChosen={onSuitChosen} dialog={dialog} />);
      const shown = screen.getByRole('dialog', { name: 'What do you need?' });
      expect(shown).toBe(built);
      expect(shown).toBeVisible();
      expect(shown).toHaveAttribute('aria-modal', 'true');
      if (modal) expect(modal.show).not.toHaveBeenCalled();
      const buttons = within(shown).getAllByRole('button');
      // Compares order, tag, text and picture together: the first entry must be BUTTON, TRIANGLE,
      // true. An svg that added text of its own would fail here too.
      expect(
        buttons.map((b) => [b.tagName, b.textContent, b.querySelector('svg') !== null]),
      ).toEqual(SUITS.map((suit) => ['BUTTON', suit, true]));

      await userEvent.click(within(shown).getByRole('button', { name: 'CROSSES' }));
      expect(onSuitChosen).toHaveBeenCalledWith('CROSSES', dialog);
      // Choosing a suit only passes the handle on. Closing is left to whoever receives it, and
      // here the open prop hides the dialog.
      expect(dialog.close).not.toHaveBeenCalled();

      rerender(<WhotDialog open={false} onSuitChosen={onSuitChosen} dialog={dialog} />);
      expect(screen.queryByRole('dialog')).toBeNull();
      if (modal) expect(modal.close).not.toHaveBeenCalled();
      expect(document.querySelector('dialog')).toBe(built);
    },
  );

  it('closes neither on Escape nor on a tap outside, nor when the browser closes it anyway', async () => {
    withDialogs();
    const onSuitChosen = vi.fn();
    // No open prop is given, and the dialog is expected to show all the same.
    render(<WhotDialog onSuitChosen={onSuitChosen} dialog={{ close: vi.fn() }} />);
    const shown = screen.getByRole('dialog', { name: 'What do you need?' });
    // fireEvent returns false when a handler called preventDefault on a cancelable event, so false
    // here means that the Escape key was swallowed.
    const escape = fireEvent.keyDown(within(shown).getByRole('button', { name: 'STAR' }), {
      key: 'Escape',
    });
    expect(escape).toBe(false);
    expect(fireEvent(shown, new Event('cancel', { cancelable: true }))).toBe(false);
    // A repeated Escape may close it without asking the page: it opens again.
    shown.removeAttribute('open');
    fireEvent(shown, new Event('close'));
    expect(screen.getByRole('dialog', { name: 'What do you need?' })).toBeVisible();
    await userEvent.click(document.body);
    expect(screen.getByRole('dialog', { name: 'What do you need?' })).toBeVisible();
    expect(onSuitChosen).not.toHaveBeenCalled();
  });

  it('takes the focus once it is drawn and keeps it among the suits', async () => {
    render(
      <>
        <button type="button">behind it</button>
        <WhotDialog onSuitChosen={vi.fn()} dialog={{ close: vi.fn() }} />
      </>,
    );
    const suit = (name: string) => screen.getByRole('button', { name });
    expect(suit('TRIANGLE')).not.toHaveFocus();
    // The focus arrives after the first render, as the check before this one shows, so it has to
    // be waited for.
    await waitFor(() => expect(suit('TRIANGLE')).toHaveFocus());
    // Shift+Tab from the first suit must wrap to the last one. Without the wrap the focus would go
    // to the button placed before the dialog.
    await userEvent.tab({ shift: true });
    expect(suit('STAR')).toHaveFocus();
    await userEvent.tab();
    expect(suit('TRIANGLE')).toHaveFocus();
    await userEvent.tab();
    expect(suit('CIRCLE')).toHaveFocus();
  });
});
