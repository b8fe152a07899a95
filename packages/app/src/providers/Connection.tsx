import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { useServices, type ConnectionStatus } from './Backend';
import { useMessages } from './Messages';

export const OFFLINE_LINE = 'No connection — reconnecting…';
export const NO_CONNECTION = 'No connection. Please try again once you are back online.';
/** How long a button's wait for the server may last before it ends with a message. */
export const SERVER_WAIT_MS = 15_000;
export const WRITE_REFUSED = 'A change made without a connection was not accepted: ';

const ALWAYS_ONLINE: ConnectionStatus = {
  state: 'online',
  pendingWrites: 0,
  subscribe: () => () => undefined,
};

export interface Connection {
  state: ConnectionStatus['state'];
  pendingWrites: number;
}

/** The connection to the server as the screens should show it; redraws on every change. */
export function useConnection(): Connection {
  const status = useServices().connection ?? ALWAYS_ONLINE;
  const state = useSyncExternalStore(
    (observer) => status.subscribe(observer),
    () => status.state,
  );
  const pendingWrites = useSyncExternalStore(
    (observer) => status.subscribe(observer),
    () => status.pendingWrites,
  );
  return { state, pendingWrites };
}

/** True while writes of this device (a move, say) wait for the network. */
export function useWaitingForNetwork(): boolean {
  const { state, pendingWrites } = useConnection();
  return state !== 'online' && pendingWrites > 0;
}

/**
 * Why the server will not serve this page (it was opened at an address other than the
 * server's public one), or null; the client has stopped reconnecting then.
 */
export function useConnectionRefusal(): string | null {
  const status = useServices().connection ?? ALWAYS_ONLINE;
  return useSyncExternalStore(
    (observer) => status.subscribe(observer),
    () => status.refusal ?? null,
  );
}

/** Over everything, since nothing on the page can work: what the server said and what to do. */
function RefusalNotice({ message }: { message: string }) {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
        left: 16,
        right: 16,
        zIndex: 2000,
        padding: '12px 16px',
        borderRadius: 10,
        fontSize: 15,
        lineHeight: 1.4,
        color: '#FFFFFF',
        backgroundColor: 'rgba(183, 28, 28, 0.95)',
        overflowWrap: 'anywhere',
      }}
    >
      {message}
    </div>
  );
}

/** The one quiet line at the top of the screen while the server cannot be reached. */
/** Room the offline line takes above every app bar while it shows, so it covers no title. */
export const OFFLINE_ROOM = '--pelunka-offline-room';
const OFFLINE_LINE_HEIGHT = '22px';

export function OfflineLine() {
  const { state } = useConnection();
  const refusal = useConnectionRefusal();
  const offline = state === 'offline' && !refusal;
  useLayoutEffect(() => {
    if (!offline) return;
    const page = document.documentElement.style;
    page.setProperty(OFFLINE_ROOM, OFFLINE_LINE_HEIGHT);
    return () => void page.removeProperty(OFFLINE_ROOM);
  }, [offline]);
  if (refusal) return <RefusalNotice message={refusal} />;
  if (!offline) return null;
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        top: 'env(safe-area-inset-top, 0px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2000,
        height: OFFLINE_LINE_HEIGHT,
        lineHeight: OFFLINE_LINE_HEIGHT,
        padding: '0 12px',
        borderRadius: '0 0 10px 10px',
        fontSize: 13,
        color: '#FFFFFF',
        backgroundColor: 'rgba(33, 33, 33, 0.87)',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      {OFFLINE_LINE}
    </div>
  );
}

/** Says so when a write kept offline is refused on its return (it is rolled back already). */
export function WriteRefusals() {
  const services = useServices();
  const messages = useMessages();
  useEffect(
    () =>
      services.onWriteRefused?.((refused) =>
        messages.showError(WRITE_REFUSED + refused.error.message),
      ),
    [services, messages],
  );
  return null;
}
