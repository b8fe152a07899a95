/*
 * Lets any component under the provider ask the player once about turning notifications on. A call
 * to `offer` checks the stored answer and the push state, then puts the user in `asking`, which
 * mounts the dialog. Either button runs `answer`, which stores the reply first and, after a yes,
 * enables push and sends the resulting token to the server.
 */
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
import type { User } from '@pelunka/game';
import type { AlertProps } from '../dialogs/Alert';
import { inToolkitLook } from '../providers/inToolkitLook';
// The question comes long after start-up: its dialog need not delay the log-in form.
const Alert = lazy(
  inToolkitLook<AlertProps>(() => import('../dialogs/Alert').then((m) => ({ default: m.Alert }))),
);
import { useServices } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { devicePreferences } from '../platform/preferences';
import { sendDeviceToken } from './deviceToken';

export const PUSH_QUESTION = 'Get a notification when it is your turn?';
export const PUSH_QUESTION_MESSAGE =
  'Pelunka can tell you when your opponent has moved or invites you, even while the app is closed.';
export const PUSH_REFUSED =
  'Notifications stay off. To have them later, allow them for Pelunka in your browser or phone settings, then turn them on in Settings.';
const ASKED_KEY = 'pelunka.notificationsAsked';

interface PushOffer {
  /** Asks once per device, at a moment that explains itself, whether to turn notifications on. */
  offer(user: User | null): void;
}

/**
 * Outside a provider `offer` does nothing, so callers need no check.
 */
const PushOfferContext = createContext<PushOffer>({ offer: () => undefined });

export function usePushOffer(): PushOffer {
  return useContext(PushOfferContext);
}

/** The in-app question first; the platform's own prompt only after a yes. */
export function PushOfferProvider({ children }: { children: ReactNode }) {
  const services = useServices();
  const messages = useMessages();
  const { push } = services;
  const [asking, setAsking] = useState<User | null>(null);
  // Passed as an initializer, so one storage object is kept across renders and `offer` keeps its
  // identity.
  const [preferences] = useState(devicePreferences);

  const offer = useCallback(
    (user: User | null) => {
      if (!push || !user?.id) return;
      void (async () => {
        // Any stored answer ends it here: "no" counts as much as "yes".
        if ((await preferences.getItem(ASKED_KEY)) !== null) return;
        // Any state but "off" returns without storing an answer, so a later call can still ask.
        if ((await push.state()) !== 'off') return;
        setAsking(user);
      })().catch(() => undefined);
    },
    [push, preferences],
  );

  const answer = useCallback(
    async (yes: boolean) => {
      const user = asking;
      // Stored before push is enabled, so a failure there does not bring the question back. A
      // rejected write is ignored and a yes still goes ahead.
      await Promise.resolve(preferences.setItem(ASKED_KEY, yes ? 'yes' : 'no')).catch(
        () => undefined,
      );
      try {
        if (yes && push && user) {
          const token = await push.enable();
          // An empty token must not reach `sendDeviceToken`, which would record notifications as
          // turned off on this device.
          if (token) await sendDeviceToken(services, token);
          else messages.showMessage(PUSH_REFUSED);
        }
      } catch {
        // A refused prompt or subscription leaves notifications off; Settings can try again.
        messages.showMessage(PUSH_REFUSED);
      } finally {
        // Closes the dialog on every outcome, but only once enabling and sending have settled.
        setAsking(null);
      }
    },
    [asking, preferences, push, services, messages],
  );

  const value = useMemo(() => ({ offer }), [offer]);
  return (
    <PushOfferContext.Provider value={value}>
      {children}
      {asking && (
        <Suspense fallback={null}>
          <Alert
            title={PUSH_QUESTION}
            message={PUSH_QUESTION_MESSAGE}
            confirmLabel="YES"
            cancelLabel="NOT NOW"
            onConfirm={() => void answer(true)}
            onCancel={() => void answer(false)}
          />
        </Suspense>
      )}
    </PushOfferContext.Provider>
  );
}
