import { memo } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { REQUESTABLE_SUITS, type DialogHandle } from '@pelunka/game';
import { SuitSymbol } from '../views/SuitSymbol';

export interface WhotDialogProps {
  onSuitChosen: (suit: string, dialog: DialogHandle) => void;
  /** How the chosen action closes this dialog. */
  dialog: DialogHandle;
  /**
   * Shown; false keeps it built but hidden, so that opening it after a wild card only shows
   * it instead of building a dialog in the frame of the tap.
   */
  open?: boolean;
}

const BROWN = '#795548';

/** Asks which suit the opponent must follow; stays open until the chosen action closes it. */
export const WhotDialog = memo(function WhotDialog({
  onSuitChosen,
  dialog,
  open = true,
}: WhotDialogProps) {
  return (
    <Dialog
      open={open}
      keepMounted
      aria-labelledby="whot-dialog-title"
      slotProps={{ paper: { sx: { backgroundColor: '#FFFFFF', backgroundImage: 'none' } } }}
    >
      <DialogTitle id="whot-dialog-title" sx={{ color: BROWN, textAlign: 'center' }}>
        What do you need?
      </DialogTitle>
      <List component="div" sx={{ pt: 0 }}>
        {REQUESTABLE_SUITS.map((suit) => (
          <ListItemButton
            key={suit}
            onClick={() => onSuitChosen(suit, dialog)}
            // No ripple: the tap lays the card, whose travel starts at once.
            disableRipple
            sx={{
              color: BROWN,
              fontSize: 18,
              justifyContent: 'center',
              py: '8px',
              gap: '12px',
              '&:active': { backgroundColor: 'rgba(121,85,72,0.16)' },
            }}
          >
            <SuitSymbol suit={suit} color={BROWN} />
            <span style={{ minWidth: 96, textAlign: 'left' }}>{suit}</span>
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
});
