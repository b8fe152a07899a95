import {
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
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
 * The suit request of the moment, kept outside the screen's state: opening and closing the
 * dialog then draws the dialog alone, not the whole game screen around it.
 */
class SuitRequests {
  private current: SuitRequest | null = null;
  private readonly listeners = new Set<() => void>();
  /** The built dialog's handle: it closes whichever request is open. */
  readonly dialog: DialogHandle = { close: () => this.current?.dialog.close() };

  set(request: SuitRequest | null): void {
    this.current = request;
    for (const listener of this.listeners) listener();
  }

  readonly get = (): SuitRequest | null => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly choose = (suit: string): void => {
    const current = this.current;
    if (current) current.onSuitChosen(suit, current.dialog);
  };
}

const SuitDialog = memo(function SuitDialog({ requests }: { requests: SuitRequests }) {
  const request = useSyncExternalStore(requests.subscribe, requests.get, requests.get);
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
