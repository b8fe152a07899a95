import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useHints } from '../play/hintsSetting';

export const HINTS_LABEL = 'Show playable cards';

/** Turns the hand's hints (raised playable cards, dimmed others) on or off on this device. */
export function HintsSwitch() {
  const [hints, setHints] = useHints();
  return (
    <FormControlLabel
      control={<Switch checked={hints} onChange={(event) => setHints(event.target.checked)} />}
      label={HINTS_LABEL}
      sx={{ color: '#FFFFFF' }}
    />
  );
}
