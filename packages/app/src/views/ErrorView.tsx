import { useEffect, useRef } from 'react';
import { useConnection } from '../providers/Connection';
import { useSettings } from '../providers/Settings';
import { BasicButton } from './BasicControls';

export const ERROR_VIEW_TITLE = 'This screen could not be opened';
export const ERROR_VIEW_TEXT =
  'Check your connection. It opens by itself once the network is back.';

/** In place of a screen that failed to load; tries again by itself when the network returns. */
export function ErrorView({ onRetry }: { onRetry: () => void }) {
  const settings = useSettings();
  const { state } = useConnection();
  const lastState = useRef(state);

  useEffect(() => {
    const was = lastState.current;
    lastState.current = state;
    // The server is reachable again: what failed to load may well load now.
    if (state === 'online' && was !== 'online') onRetry();
  }, [state, onRetry]);

  useEffect(() => {
    window.addEventListener('online', onRetry);
    return () => window.removeEventListener('online', onRetry);
  }, [onRetry]);

  // Plain elements: the toolkit's own code may be what failed to load.
  return (
    <div
      role="alert"
      style={{
        ...settings.backgroundDecoration,
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
        padding: 24,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ maxWidth: 360 }}>
        <h1 style={{ fontSize: 22, fontWeight: 'bold', color: '#FFFFFF', margin: 0 }}>
          {ERROR_VIEW_TITLE}
        </h1>
        <p style={{ color: '#FFFFFF', margin: '16px 0' }}>{ERROR_VIEW_TEXT}</p>
        <BasicButton contained onClick={onRetry}>
          Try again
        </BasicButton>
      </div>
    </div>
  );
}
