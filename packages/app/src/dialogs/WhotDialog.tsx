import { memo, useLayoutEffect, useRef, type KeyboardEvent, type SyntheticEvent } from 'react';
import { REQUESTABLE_SUITS, type DialogHandle } from '@pelunka/game';
import { prefersReducedMotion } from '../platform/motion';
import { SuitSymbol } from '../views/SuitSymbol';
import { TAP_ONLY } from '../platform/tapOnly';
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

// Where the page lacks modal dialogs (the unit tests' DOM), the open attribute shows it.
function show(element: HTMLDialogElement): void {
  if (element.open) return;
  element.classList.toggle('whot-dialog--moving', !prefersReducedMotion());
  if (typeof element.showModal === 'function') element.showModal();
  else element.setAttribute('open', '');
}

function hide(element: HTMLDialogElement): void {
  if (!element.open) return;
  if (typeof element.close === 'function') element.close();
  else element.removeAttribute('open');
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
    if (open) show(current);
    else hide(current);
  }, [open]);

  const refuseEscape = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Escape') event.preventDefault();
  };
  const refuseCancel = (event: SyntheticEvent<HTMLDialogElement>) => event.preventDefault();
  // The browser may still close it on a repeated Escape: until a choice, it comes back.
  const keepOpen = () => {
    if (shown.current && element.current) show(element.current);
  };

  return (
    <dialog
      ref={element}
      className="whot-dialog"
      {...TAP_ONLY}
      aria-labelledby="whot-dialog-title"
      aria-modal="true"
      onKeyDown={refuseEscape}
      onCancel={refuseCancel}
      onClose={keepOpen}
    >
      <h2 id="whot-dialog-title" className="whot-dialog__title">
        What do you need?
      </h2>
      <div>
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
