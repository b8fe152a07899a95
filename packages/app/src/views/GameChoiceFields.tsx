/*
 * Draws a switch and a row of radio buttons and keeps no state of its own: the parent passes the
 * current values in and gets each change back through a callback.
 */
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

/**
 * The literal numbers are kept by "as const", so CardsToDeal is 3 | 5 | 7, and a number added here
 * extends both the type and the buttons.
 */
const CARD_CHOICES = [3, 5, 7] as const;
export type CardsToDeal = (typeof CARD_CHOICES)[number];

const white = { color: '#FFFFFF' };

/** The two choices a new game is made with: defence on or off, and the cards to start with. */
export function GameChoiceFields({
  labelId,
  defenseEnabled,
  onDefenseChange,
  cardsToDeal,
  onCardsChange,
}: {
  /** Names the cards' radio group; unique within the page. */
  labelId: string;
  defenseEnabled: boolean;
  onDefenseChange: (enabled: boolean) => void;
  cardsToDeal: number;
  onCardsChange: (cards: CardsToDeal) => void;
}) {
  // Radio values are strings, so 5 goes in as "5" and Number turns it back on a change. The cast
  // to CardsToDeal holds because the buttons are made from CARD_CHOICES.
  return (
    <>
      <FormControlLabel
        label="Enable defense?"
        labelPlacement="start"
        control={
          <Switch
            checked={defenseEnabled}
            onChange={(event) => onDefenseChange(event.target.checked)}
          />
        }
      />
      <Typography id={labelId} sx={white}>
        No of cards to start with:
      </Typography>
      <RadioGroup
        row
        aria-labelledby={labelId}
        value={String(cardsToDeal)}
        onChange={(event) => onCardsChange(Number(event.target.value) as CardsToDeal)}
      >
        {CARD_CHOICES.map((n) => (
          <FormControlLabel
            key={n}
            value={String(n)}
            label={String(n)}
            labelPlacement="start"
            control={<Radio />}
          />
        ))}
      </RadioGroup>
    </>
  );
}
