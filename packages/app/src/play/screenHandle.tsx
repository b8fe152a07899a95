import { memo, useMemo, useRef, useState, type ReactNode } from 'react';
import { type DialogHandle, type ScreenHandle, type SoundFile } from './screen';
import { WhotDialog } from '../dialogs/WhotDialog';
import { useMessages } from '../providers/Messages';
import { ShownValue, useShownValue } from './shownValue';

interface SuitRequest {
  onSuitChosen: (suit: string, dialog: DialogHandle) => void;
  dialog: DialogHandle;
}

/**
 * The suit request of the moment, kept outside the screen's state: opening and closing the
 * dialog then draws the dialog alone, not the whole game screen around it.
 */
class SuitRequests extends ShownValue<SuitRequest | null> {
  /** The built dialog's handle: it closes whichever request is open. */
  readonly dialog: DialogHandle = { close: () => this.get()?.dialog.close() };

  constructor() {
    super(null);
  }

  readonly choose = (suit: string): void => {
    const current = this.get();
    if (current) current.onSuitChosen(suit, current.dialog);
  };
}

const SuitDialog = memo(function SuitDialog({ requests }: { requests: SuitRequests }) {
  const request = useShownValue(requests);
  return (
    <WhotDialog open={request !== null} onSuitChosen={requests.choose} dialog={requests.dialog} />
  );
});

/**
 * The screen handle a move is made with: the app's short messages (a move's over the table),
 * sounds, and the modal suit dialog. `view` holds the dialog and must be rendered.
 */
export function useScreenHandle(playSound: (file: SoundFile) => void): {
  handle: ScreenHandle;
  view: ReactNode;
} {
  const { showMessage, hideMessage } = useMessages();
  const sound = useRef(playSound);
  sound.current = playSound;
  // The suit dialog is built once, hidden, and answers the request of the moment.
  const [suitRequests] = useState(() => new SuitRequests());

  const handle = useMemo<ScreenHandle>(
    () => ({
      showMessage,
      hideMessage,
      playSound: (file) => sound.current(file),
      showSuitDialog(onSuitChosen) {
        return new Promise<void>((resolve) => {
          let closed = false;
          const dialog: DialogHandle = {
            close() {
              if (closed) return;
              closed = true;
              suitRequests.set(null);
              resolve();
            },
          };
          suitRequests.set({ onSuitChosen, dialog });
        });
      },
    }),
    [showMessage, hideMessage, suitRequests],
  );

  const view = <SuitDialog requests={suitRequests} />;
  return { handle, view };
}
