/*
 * Draws player rankings on two tabs that share one list component. The top tab follows a stored
 * document live, while the friends tab is read once for each set of ids. Both sources hold null
 * until their first answer, which shows as loading, and become an empty list on failure. Both run
 * whichever tab is open, so switching tabs only picks between lists already held. The player's
 * place comes from their position in the shown list or, on the top tab, from rating counts
 * combined with their own standing.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import {
  LEADERBOARD,
  LEADERBOARD_PLACES,
  placeOf,
  ratingLabel,
  RATINGS,
  readLeaderboard,
  readRatingCounts,
  readStanding,
  type LeaderboardEntry,
  type RatingCounts,
} from '@pelunka/game';
import type { Store } from '@pelunka/store';
import { useServices } from '../providers/Backend';
import { ScreenScaffold } from '../views/ScreenScaffold';
import { chunksOf, friendIds } from '../matchmaking/friends';
import { useStanding } from '../matchmaking/standing';
import { GameListScreen } from './GameListScreen';

export const LEADERBOARD_TITLE = 'Leaderboard';
const white = { color: '#FFFFFF' };

/** The server's list of the best rated players, live. */
function useTopPlayers(store: Store): LeaderboardEntry[] | null {
  const [top, setTop] = useState<LeaderboardEntry[] | null>(null);
  // The effect hands back what onSnapshot returns, so the listener ends on unmount or when the
  // store changes. An error sets an empty list, because null would leave the screen loading.
  useEffect(
    () =>
      store.doc(LEADERBOARD).onSnapshot(
        (s) => setTop(readLeaderboard(s.data())),
        () => setTop([]),
      ),
    [store],
  );
  return top;
}

/** How many listed players hold each rating: the place of a player below the list. */
function useRatingCounts(store: Store): RatingCounts | null {
  const [counts, setCounts] = useState<RatingCounts | null>(null);
  // An error goes back to null rather than to empty counts, so no place is worked out from missing
  // numbers.
  useEffect(
    () =>
      store.doc(LEADERBOARD_PLACES).onSnapshot(
        (s) => setCounts(readRatingCounts(s.data())),
        () => setCounts(null),
      ),
    [store],
  );
  return counts;
}

/** The ratings of the player and their friends, best first. */
function useFriendsBoard(store: Store, ids: readonly string[]): LeaderboardEntry[] | null {
  const [board, setBoard] = useState<LeaderboardEntry[] | null>(null);
  // The ids array may be a new object on every render, so the effect depends on this joined text
  // and reads again only when the ids themselves change. Ids must not contain a comma, since the
  // effect splits on it.
  const key = ids.join(',');
  useEffect(() => {
    // Cleared by the cleanup, so that a slow answer for an earlier set of ids cannot overwrite a
    // newer board.
    let live = true;
    const reads = chunksOf(key.split(',').filter((id) => id !== '')).map((chunk) =>
      store.collection(RATINGS).where('id', 'in', chunk).get(),
    );
    // One failed chunk rejects the whole set, so the board becomes empty rather than showing some
    // friends without the others.
    Promise.all(reads)
      .then((results) => {
        if (!live) return;
        const entries = results.flatMap((r) =>
          r.docs.map((doc): LeaderboardEntry => {
            const data = doc.data() ?? {};
            const standing = readStanding(data);
            return {
              id: doc.id,
              name: typeof data.name === 'string' ? data.name : doc.id,
              rating: Math.round(standing.rating),
              provisional: data.provisional === true,
              games: standing.games,
            };
          }),
        );
        // Results arrive grouped by chunk, so they are sorted together here. Ratings are already
        // rounded: 1499.6 and 1500.4 both count as 1500, and the id then decides their order.
        setBoard(entries.sort((a, b) => b.rating - a.rating || a.id.localeCompare(b.id)));
      })
      .catch(() => live && setBoard([]));
    return () => {
      live = false;
    };
  }, [store, key]);
  return board;
}

function Board({
  entries,
  me,
  label,
  placeBelow = null,
}: {
  entries: LeaderboardEntry[];
  me: string;
  label: string;
  /** The player's place when the list stops above them. */
  placeBelow?: number | null;
}) {
  const index = entries.findIndex((e) => e.id === me);
  // An index of 2 gives place 3; -1 means not listed and falls back to the place passed in, which
  // may be null.
  const place = index >= 0 ? index + 1 : placeBelow;
  return (
    <>
      <Typography role="status" sx={{ ...white, px: 2, pt: 1 }}>
        {place !== null ? `Your place: ${place}` : 'You are not on this list yet.'}
      </Typography>
      {entries.length === 0 ? (
        <Typography sx={{ ...white, px: 2 }}>Nobody is rated here yet.</Typography>
      ) : (
        <List aria-label={label}>
          {entries.map((e, i) => (
            <ListItem
              key={e.id}
              aria-current={e.id === me ? 'true' : undefined}
              sx={e.id === me ? { backgroundColor: 'rgba(255, 255, 255, 0.16)' } : undefined}
            >
              <ListItemText
                primary={`${i + 1}. ${e.name}`}
                secondary={`${ratingLabel({ rating: e.rating, deviation: e.provisional ? Infinity : 0 })} · ${e.games} games`}
                slotProps={{ primary: { sx: white }, secondary: { sx: white } }}
              />
            </ListItem>
          ))}
        </List>
      )}
    </>
  );
}

/** The best rated players overall, and the player among their friends. */
export default function LeaderboardScreen() {
  const { store, auth } = useServices();
  const me = auth.currentUser?.uid ?? '';
  const [tab, setTab] = useState<'top' | 'friends'>('top');
  const top = useTopPlayers(store);
  const friends = friendIds([...(GameListScreen.currentUser?.friends ?? []), me]);
  const friendsBoard = useFriendsBoard(store, friends);
  const counts = useRatingCounts(store);
  const standing = useStanding(store, me);
  // Stays null until both the counts and the player's standing have arrived.
  const placeBelow = counts && standing ? placeOf(counts, standing) : null;
  const shown = tab === 'top' ? top : friendsBoard;
  return (
    <ScreenScaffold title={LEADERBOARD_TITLE}>
      <Box>
        <Tabs
          value={tab}
          onChange={(_event, value: 'top' | 'friends') => setTab(value)}
          textColor="inherit"
          sx={white}
        >
          <Tab value="top" label="Top players" />
          <Tab value="friends" label="Friends" />
        </Tabs>
        {shown === null ? (
          <Typography sx={{ ...white, p: 2 }}>Loading…</Typography>
        ) : (
          <Board
            entries={shown}
            me={me}
            label={tab === 'top' ? 'Top players' : 'You and your friends'}
            placeBelow={tab === 'top' ? placeBelow : null}
          />
        )}
      </Box>
    </ScreenScaffold>
  );
}
