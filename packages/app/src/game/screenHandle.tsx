/*
 * Turns the imperative calls of the game's rules into React state. The handle's methods set a
 * message or a suit request, and the returned view renders from that state as a snackbar and a
 * suit dialog. The handle keeps its identity across renders, so it can be held during a move.
 */
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { DialogHandle, MessageLook, ScreenHandle, SoundFile } from '@pelunka/game';
import { WhotDialog } from '../dialogs/WhotDialog';

/** The toolkit's default time for a message at the foot of the screen. */
export const DEFAULT_MESSAGE_MS = 4000;

interface FootMessage {
  key: number;
  text: string;
  look: MessageLook;
}

interface SuitRequest {
  onSuitChosen: (suit: string, dialog: DialogHandle) => void;
  dialog: DialogHandle;
}

/**
 * The screen handle the rules are given with a move: messages at the foot of this screen,
 * sounds, and the modal suit dialog. `view` holds what it shows and must be rendered.
 */
export function useScreenHandle(playSound: (file: SoundFile) => void): {
  handle: ScreenHandle;
  view: ReactNode;
} {
  // Text and visibility are kept apart so that hiding leaves the text in place while the snackbar
  // animates out.
  const [message, setMessage] = useState<FootMessage | null>(null);
  const [open, setOpen] = useState(false);
  const [suitRequest, setSuitRequest] = useState<SuitRequest | null>(null);
  const nextKey = useRef(1);
  // Holds the latest callback, so the memoized handle plays through it without being rebuilt when
  // `playSound` changes.
  const sound = useRef(playSound);
  sound.current = playSound;

  const hideMessage = useCallback(() => setOpen(false), []);

  const handle = useMemo<ScreenHandle>(
    () => ({
      showMessage(text, look) {
        // A new key remounts the snackbar, so a second message, even with the same text, starts
        // its full display time afresh.
        setMessage({ key: nextKey.current++, text, look });
        setOpen(true);
      },
      hideMessage,
      playSound: (file) => sound.current(file),
      // The promise settles when the dialog is closed, not when a suit is tapped; the suit itself
      // goes to `onSuitChosen`, which is given the handle to close with.
      showSuitDialog(onSuitChosen) {
        return new Promise<void>((resolve) => {
          let closed = false;
          const dialog: DialogHandle = {
            close() {
              // A repeated close does nothing, so it cannot take down a suit dialog opened since.
              if (closed) return;
              closed = true;
              setSuitRequest(null);
              resolve();
            },
          };
          setSuitRequest({ onSuitChosen, dialog });
        });
      },
    }),
    [hideMessage],
  );

  const view = (
    <>
      <Snackbar
        key={message?.key}
        open={open && message !== null}
        autoHideDuration={message?.look.durationMs ?? DEFAULT_MESSAGE_MS}
        onClose={(_event, reason) => {
          // Taps elsewhere, such as on a card, leave the message up; the timeout still hides it.
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <SnackbarContent
          role="status"
          message={message?.text}
          sx={{
            backgroundColor: '#FFFFFF',
            color: message?.look.color,
            fontSize: message?.look.fontSize,
            justifyContent: 'center',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            width: '100%',
          }}
        />
      </Snackbar>
      {suitRequest && (
        <WhotDialog onSuitChosen={suitRequest.onSuitChosen} dialog={suitRequest.dialog} />
      )}
    </>
  );
  return { handle, view };
}
