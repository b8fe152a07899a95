import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { DialogLook } from '../views/DialogLook';

export interface AlertProps {
  title: string;
  /** The body: a text, or the parts of one (the invitation's sender row). */
  message: ReactNode;
  onConfirm: () => void;
  onCancel?: (() => void) | undefined;
  confirmLabel: string;
  cancelLabel: string;
  /** A third action, e.g. blocking the sender of an invitation. */
  extra?: { label: string; onClick: () => void } | undefined;
}

/**
 * In dark mode MUI lays a gradient image over raised paper; 'none' removes it so that the plain
 * white shows.
 */
const paper = { backgroundColor: '#FFFFFF', backgroundImage: 'none', color: '#000000' };
const buttonLabel = { color: '#000000', fontWeight: 'bold' };

/**
 * The two-button question. Only its actions close it, never a tap outside; once confirmed it
 * keeps a spinner in place of the first button so the action cannot run twice.
 */
export function Alert({
  title,
  message,
  onConfirm,
  onCancel,
  confirmLabel,
  cancelLabel,
  extra,
}: AlertProps) {
  const [isBusy, setBusy] = useState(false);
  return (
    <DialogLook>
      <Dialog open aria-labelledby="alert-title" slotProps={{ paper: { sx: paper } }}>
        <DialogTitle id="alert-title" sx={{ color: '#000000', fontSize: 20, fontWeight: 'bold' }}>
          {title}
        </DialogTitle>
        <DialogContent>
          <Typography
            component="div"
            sx={{ color: '#000000', fontSize: 18, whiteSpace: 'pre-line' }}
          >
            {message}
          </Typography>
        </DialogContent>
        <DialogActions sx={extra ? { flexWrap: 'wrap' } : undefined}>
          {extra && (
            <Button sx={buttonLabel} disabled={isBusy} onClick={extra.onClick}>
              {extra.label}
            </Button>
          )}
          {isBusy ? (
            <CircularProgress size={24} aria-label="Working" sx={{ mx: 2 }} />
          ) : (
            <Button
              sx={buttonLabel}
              onClick={() => {
                setBusy(true);
                onConfirm();
              }}
            >
              {confirmLabel}
            </Button>
          )}
          <Button sx={buttonLabel} disabled={!onCancel} onClick={() => onCancel?.()}>
            {cancelLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </DialogLook>
  );
}
