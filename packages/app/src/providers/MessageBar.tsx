/*
 * Draws the latest message in the toolkit's Snackbar, with the default duration when the look
 * names none. It keeps no state: closing is only reported through onClose, and the caller then
 * passes open as false.
 */
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { DEFAULT_DURATION_MS } from './messageLook';
import type { MessageBarProps } from './PlainMessageBar';

/** The message bar at the foot of the screen, showing the latest message. */
export default function MessageBar({ shown, open, onClose }: MessageBarProps) {
  // The key remounts the Snackbar for each new message, so one that replaces another still on
  // screen gets its full time.
  return (
    <Snackbar
      key={shown.key}
      open={open}
      autoHideDuration={shown.look.durationMs ?? DEFAULT_DURATION_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page leaves the message up; its timer or Escape closes it.
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        message={shown.text}
        sx={{
          color: shown.look.color,
          backgroundColor: shown.look.background,
          fontSize: shown.look.fontSize,
          whiteSpace: 'pre-line',
        }}
      />
    </Snackbar>
  );
}
