import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DialogHandle, MessageLook, ScreenHandle, SoundFile } from '@pelunka/game';
import { WhotDialog } from '../dialogs/WhotDialog';
import { FootMessage } from '../views/FootMessage';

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
 * The screen handle the rules are given with a move: messages at the foot of this screen,
 * sounds, and the modal suit dialog. `view` holds what it shows and must be rendered.
 */
export function useScreenHandle(playSound: (file: SoundFile) => void): {
  handle: ScreenHandle;
  view: ReactNode;
} {
  const [message, setMessage] = useState<FootMessage | null>(null);
  const [open, setOpen] = useState(false);
  const [suitRequest, setSuitRequest] = useState<SuitRequest | null>(null);
  const nextKey = useRef(1);
  const sound = useRef(playSound);
  sound.current = playSound;
  // The suit dialog is built once, hidden, and answers the request of the moment.
  const request = useRef<SuitRequest | null>(null);
  request.current = suitRequest;
  const suitDialog = useMemo<DialogHandle>(
    () => ({ close: () => request.current?.dialog.close() }),
    [],
  );
  const onSuitChosen = useCallback((suit: string) => {
    const current = request.current;
    if (current) current.onSuitChosen(suit, current.dialog);
  }, []);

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
      {open && message && (
        <FootMessage
          key={message.key}
          messageKey={message.key}
          text={message.text}
          look={message.look}
          onDone={hideMessage}
        />
      )}
      <WhotDialog open={suitRequest !== null} onSuitChosen={onSuitChosen} dialog={suitDialog} />
    </>
  );
  return { handle, view };
}
