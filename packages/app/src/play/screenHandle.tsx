import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DialogHandle, MessageLook, ScreenHandle, SoundFile } from '@pelunka/game';
import { WhotDialog } from '../dialogs/WhotDialog';
import { FootMessage } from '../views/FootMessage';
import { ShownValue, useShownValue } from './shownValue';

export { DEFAULT_MESSAGE_MS } from '../views/FootMessage';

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
 * The screen handle the rules are given with a move: messages at the foot of this screen,
 * sounds, and the modal suit dialog. `view` holds what it shows and must be rendered.
 */
export function useScreenHandle(playSound: (file: SoundFile) => void): {
  handle: ScreenHandle;
  view: ReactNode;
} {
  const [message, setMessage] = useState<FootMessage | null>(null);
  const [open, setOpen] = useState(false);
  const nextKey = useRef(1);
  const sound = useRef(playSound);
  sound.current = playSound;
  // The suit dialog is built once, hidden, and answers the request of the moment.
  const [suitRequests] = useState(() => new SuitRequests());

  const hideMessage = useCallback(() => setOpen(false), []);

  const handle = useMemo<ScreenHandle>(
    () => ({
      showMessage(text, look) {
        setMessage({ key: nextKey.current++, text, look });
        setOpen(true);
      },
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
    [hideMessage, suitRequests],
  );

  const view = (
    <>
      {open && message && (
        <FootMessage
          key={message.key}
          messageKey={message.key}
          text={message.text}
          look={message.look}
          onDone={hideMessage}
        />
      )}
      <SuitDialog requests={suitRequests} />
    </>
  );
  return { handle, view };
}
