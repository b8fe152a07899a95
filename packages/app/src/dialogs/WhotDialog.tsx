import { memo, useLayoutEffect, useRef, type KeyboardEvent, type SyntheticEvent } from 'react';
import { REQUESTABLE_SUITS } from '@pelunka/game';
import { type DialogHandle } from '../play/screen';
import { prefersReducedMotion } from '../platform/motion';
import { SuitSymbol } from '../views/SuitSymbol';
import { TAP_ONLY } from '../platform/tapOnly';
import { afterNextPaint } from '../platform/afterPaint';
import './whotDialog.css';

export interface WhotDialogProps {
  onSuitChosen: (suit: string, dialog: DialogHandle) => void;
  /** How the chosen action closes this dialog. */
  dialog: DialogHandle;
  /**
   * Shown; false keeps it built but hidden, so that opening it after a wild card only shows
   * it instead of building a dialog in the frame of the tap.
   */
  open?: boolean;
}

const BROWN = '#795548';

// Opened by its open attribute over a dimmed layer of its own, neither as the browser's modal
// dialog nor with `show()`: the modal one makes the rest of the page inert, and both work out
// the page's style and layout at once to move the focus, all in the frame of the tap. The
// layer takes every tap beside the paper; the focus moves in once the dialog is painted and
// stays inside (`keepFocusIn`).
function show(element: HTMLDialogElement): void {
  if (element.open) return;
  element.classList.toggle('whot-dialog--moving', !prefersReducedMotion());
  element.setAttribute('open', '');
}

function takeFocus(element: HTMLDialogElement): void {
  if (element.open && !element.contains(document.activeElement)) {
    element.querySelector('button')?.focus({ preventScroll: true });
  }
}

/** Tab and Shift+Tab go round the suits' buttons, as in a modal dialog. */
function keepFocusIn(event: KeyboardEvent<HTMLDialogElement>): void {
  if (event.key !== 'Tab') return;
  const buttons = [...event.currentTarget.querySelectorAll('button')];
  const first = buttons[0];
  const last = buttons.at(-1);
  if (!first || !last) return;
  const inside = event.currentTarget.contains(document.activeElement);
  const leaving = event.shiftKey ? first : last;
  if (inside && document.activeElement !== leaving) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}

function hide(element: HTMLDialogElement): void {
  element.removeAttribute('open');
}

/**
 * Asks which suit the opponent must follow; stays open until the chosen action closes it, so
 * neither Escape nor a tap outside closes it without a choice.
 */
export const WhotDialog = memo(function WhotDialog({
  onSuitChosen,
  dialog,
  open = true,
}: WhotDialogProps) {
  const element = useRef<HTMLDialogElement>(null);
  const shown = useRef(open);
  shown.current = open;

  useLayoutEffect(() => {
    const current = element.current;
    if (!current) return;
    if (!open) return hide(current);
    show(current);
    return afterNextPaint(() => takeFocus(current));
  }, [open]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Escape') event.preventDefault();
    keepFocusIn(event);
  };
  const refuseCancel = (event: SyntheticEvent<HTMLDialogElement>) => event.preventDefault();
  // Should anything but a choice close it (a close request of the platform), it comes back.
  const keepOpen = () => {
    if (!shown.current || !element.current) return;
    show(element.current);
    takeFocus(element.current);
  };

  return (
    <dialog
      ref={element}
      className="whot-dialog"
      {...TAP_ONLY}
      aria-labelledby="whot-dialog-title"
      aria-modal="true"
      onKeyDown={onKeyDown}
      onCancel={refuseCancel}
      onClose={keepOpen}
    >
      <div className="whot-dialog__paper">
        <h2 id="whot-dialog-title" className="whot-dialog__title">
          What do you need?
        </h2>
        {REQUESTABLE_SUITS.map((suit) => (
          <button
            key={suit}
            type="button"
            className="whot-dialog__suit"
            // No ripple: the tap lays the card, whose travel starts at once.
            onClick={() => onSuitChosen(suit, dialog)}
          >
            <SuitSymbol suit={suit} color={BROWN} />
            <span>{suit}</span>
          </button>
        ))}
      </div>
    </dialog>
  );
});
