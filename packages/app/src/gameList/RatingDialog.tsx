/*
 * Shows the rating prompt with texts taken from its settings and hands the pressed button's choice
 * to the caller; it keeps no state and stores nothing itself.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { RatingPromptSettings } from '../platform/ratingPrompt';
import { DialogLook } from '../views/DialogLook';

export type RatingChoice = 'rate' | 'later' | 'no';

/** The rating prompt's dialog with its three buttons in their fixed order. */
export function RatingDialog({
  settings,
  onChoice,
}: {
  settings: RatingPromptSettings;
  /**
   * Called only from the three buttons: the dialog has no close handler, so Escape or a tap
   * outside reports no choice.
   */
  onChoice: (choice: RatingChoice) => void;
}) {
  // Open for as long as it is rendered, so the caller must stop rendering it after a choice.
  return (
    <DialogLook>
      <Dialog open aria-labelledby="rating-title">
        <DialogTitle id="rating-title">{settings.title}</DialogTitle>
        <DialogContent>
          <Typography>{settings.message}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onChoice('rate')}>{settings.rateButton}</Button>
          <Button onClick={() => onChoice('later')}>{settings.laterButton}</Button>
          <Button onClick={() => onChoice('no')}>{settings.noButton}</Button>
        </DialogActions>
      </Dialog>
    </DialogLook>
  );
}
