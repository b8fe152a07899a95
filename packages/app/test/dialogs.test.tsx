import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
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
    expect(screen.getByRole('button', { name: 'DECLINE' })).toBeDisabled();
  });
});

describe('WhotDialog', () => {
  it('stays open on a tap outside and passes the suit text with its handle', async () => {
    const onSuitChosen = vi.fn();
    const dialog = { close: vi.fn() };
    render(<WhotDialog onSuitChosen={onSuitChosen} dialog={dialog} />);
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (!backdrop) throw new Error('no backdrop');
    await userEvent.click(backdrop);
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'What do you need?' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'CROSSES' }));
    expect(onSuitChosen).toHaveBeenCalledWith('CROSSES', dialog);
    expect(dialog.close).not.toHaveBeenCalled();
  });
});
