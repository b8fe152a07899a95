import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { inToolkitLook } from './inToolkitLook';
import { PlainMessageBar } from './PlainMessageBar';
import { FootMessage } from '../views/FootMessage';
import { DEFAULT_DURATION_MS, type MessageLook, type Shown } from './messageLook';

export { DEFAULT_DURATION_MS, type MessageLook, type Shown };

// The first message loads the bar: a first visit's log-in form need not wait for it. Should
// its code not come (offline before the app was stored), the message shows plainly instead.
// A message over the game table is a plain element of its own (views/FootMessage).
const MessageBar = lazy(() =>
  inToolkitLook(() => import('./MessageBar'))().catch(() => ({ default: PlainMessageBar })),
);

export interface Messages {
  showMessage(text: string, look?: MessageLook): void;
  /** White on the error pink, the look of every failure message. */
  showError(text: string): void;
  hideMessage(): void;
}

// The dark theme's error pink, darkened in the same hue until white on it reads at 4.5:1.
export const ERROR_LOOK: MessageLook = { color: '#FFFFFF', background: '#C64960' };
const MessagesContext = createContext<Messages | null>(null);

/** Short messages at the foot of the screen, one at a time; a new one replaces the last. */
export function MessagesProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);

  const showMessage = useCallback((text: string, look: MessageLook = {}) => {
    setShown((last) => ({ key: (last?.key ?? 0) + 1, text, look }));
    setOpen(true);
  }, []);
  const hideMessage = useCallback(() => setOpen(false), []);
  const value = useMemo<Messages>(
    () => ({ showMessage, hideMessage, showError: (text) => showMessage(text, ERROR_LOOK) }),
    [showMessage, hideMessage],
  );

  return (
    <MessagesContext.Provider value={value}>
      {children}
      {shown !== null &&
        (shown.look.overTable ? (
          open && <FootMessage key={shown.key} shown={shown} onDone={hideMessage} />
        ) : (
          <Suspense fallback={null}>
            <MessageBar shown={shown} open={open} onClose={hideMessage} />
          </Suspense>
        ))}
    </MessagesContext.Provider>
  );
}

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages needs a MessagesProvider above it');
  return messages;
}
