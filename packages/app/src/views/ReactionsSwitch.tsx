import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useReactionsShown } from '../reactions/reactionsSetting';

export const REACTIONS_LABEL = "Show opponents' reactions";

/** Shows or hides, on this device, the reactions opponents send in a game. */
export function ReactionsSwitch() {
  const [shown, setShown] = useReactionsShown();
  return (
    <FormControlLabel
      control={<Switch checked={shown} onChange={(event) => setShown(event.target.checked)} />}
      label={REACTIONS_LABEL}
      sx={{ color: '#FFFFFF' }}
    />
  );
}
