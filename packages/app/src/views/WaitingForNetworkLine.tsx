import { useWaitingForNetwork } from '../providers/Connection';

export const WAITING_FOR_NETWORK = 'Waiting for the network…';

/**
 * Says that a move of this device is kept until the server can be reached; it goes once the
 * connection is back and the move goes out. Quiet, under the app bar, never in the way of a tap.
 */
export function WaitingForNetworkLine() {
  const waiting = useWaitingForNetwork();
  if (!waiting) return null;
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1200,
        padding: '2px 12px',
        borderRadius: 10,
        fontSize: 13,
        color: '#FFFFFF',
        backgroundColor: 'rgba(33, 33, 33, 0.87)',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      {WAITING_FOR_NETWORK}
    </div>
  );
}
