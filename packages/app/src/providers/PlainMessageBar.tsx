import { useEffect, useRef } from 'react';
import { DEFAULT_DURATION_MS, type Shown } from './messageLook';

export interface MessageBarProps {
  shown: Shown;
  open: boolean;
  onClose: () => void;
}

/**
 * The message bar drawn with a plain element, in the toolkit's colours, for when the
 * toolkit's own bar cannot be loaded (the network went before the app was stored).
 */
export function PlainMessageBar({ shown, open, onClose }: MessageBarProps) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => close.current(), shown.look.durationMs ?? DEFAULT_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown, open]);
  if (!open) return null;
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
        zIndex: 1400,
        padding: '14px 16px',
        borderRadius: 4,
        fontSize: shown.look.fontSize ?? 14,
        lineHeight: 1.43,
        whiteSpace: 'pre-line',
        color: shown.look.color ?? 'rgba(0, 0, 0, 0.87)',
        backgroundColor: shown.look.background ?? '#FAFAFA',
        boxShadow: '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14)',
      }}
    >
      {shown.text}
    </div>
  );
}
