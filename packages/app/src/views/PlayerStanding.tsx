/*
 * Draws two short text sections about a player's results, with data read from the store by hooks
 * and worded by helpers. PlayerStanding leaves out the lines whose data is not there, while
 * MyStats puts a loading line in their place.
 */
import Typography from '@mui/material/Typography';
import { useServices } from '../providers/Backend';
import {
  headToHeadText,
  ratingText,
  recordText,
  useHeadToHead,
  useStanding,
} from '../matchmaking/standing';

const white = { color: '#FFFFFF' };

/** Another player's rating and record, and the games between them and `me`. */
export function PlayerStanding({ me, player }: { me: string | null; player: string }) {
  const { store } = useServices();
  const standing = useStanding(store, player);
  // Read apart from the standing, so the games between the two can show without the rating, or the
  // rating without them.
  const versus = useHeadToHead(store, me, player);
  return (
    <section aria-label="Rating and record" style={{ textAlign: 'center' }}>
      {standing && <Typography sx={white}>{ratingText(standing)}</Typography>}
      {standing && <Typography sx={white}>{recordText(standing)}</Typography>}
      {versus && <Typography sx={white}>{headToHeadText(versus)}</Typography>}
    </section>
  );
}

/** The player's own rating and record, for Settings. */
export function MyStats({ me }: { me: string | null }) {
  const { store } = useServices();
  // While this gives nothing, whatever the reason, the loading line below stays.
  const standing = useStanding(store, me);
  return (
    <section aria-label="My stats" style={{ textAlign: 'center' }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', ...white }}>
        My stats
      </Typography>
      {standing ? (
        <>
          <Typography sx={white}>{ratingText(standing)}</Typography>
          <Typography sx={white}>{recordText(standing)}</Typography>
        </>
      ) : (
        <Typography sx={white}>Loading your rating…</Typography>
      )}
    </section>
  );
}
