import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useConnection } from '../providers/Connection';
import { useSettings } from '../providers/Settings';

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

  return (
    <Box
      role="alert"
      sx={{
        ...settings.backgroundDecoration,
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
        p: 3,
      }}
    >
      <Box sx={{ maxWidth: 360 }}>
        <Box component="h1" sx={{ fontSize: 22, fontWeight: 'bold', color: '#FFFFFF', m: 0 }}>
          {ERROR_VIEW_TITLE}
        </Box>
        <Box component="p" sx={{ color: '#FFFFFF', my: 2 }}>
          {ERROR_VIEW_TEXT}
        </Box>
        <Button variant="contained" onClick={onRetry}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}
