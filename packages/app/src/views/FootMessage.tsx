import { useEffect } from 'react';
import { DEFAULT_DURATION_MS, type Shown } from '../providers/messageLook';

/**
 * Where the message sits, from the foot of the screen: above the action button and the raised
 * cards of the hand, so it never lies over what the player taps next.
 */
export const FOOT_MESSAGE_BOTTOM = 236;

export interface FootMessageProps {
  shown: Shown;
  onDone: () => void;
}

/**
 * One short message over the game table. It goes after its time whatever the player does (a
 * touch does not hold it), and a tap on it sends it away at once.
 */
export function FootMessage({ shown, onDone }: FootMessageProps) {
  const { key, text, look } = shown;
  const durationMs = look.durationMs ?? DEFAULT_DURATION_MS;
  useEffect(() => {
    const timer = setTimeout(onDone, durationMs);
    return () => clearTimeout(timer);
  }, [key, durationMs, onDone]);

  return (
    <div
      role="status"
      aria-live="polite"
      onClick={onDone}
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: `calc(${FOOT_MESSAGE_BOTTOM}px + env(safe-area-inset-bottom, 0px))`,
        zIndex: 1400,
        padding: '10px 16px',
        borderRadius: 6,
        backgroundColor: look.background ?? '#FFFFFF',
        color: look.color,
        fontSize: look.fontSize,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        boxShadow: '0 3px 8px rgba(0,0,0,0.35)',
        cursor: 'pointer',
      }}
    >
      {text}
    </div>
  );
}
