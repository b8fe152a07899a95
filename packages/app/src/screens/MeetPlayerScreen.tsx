/*
 * Pairs the signed-in player with a stranger and brings them into the game made for the two. The
 * player picks the choices and starts the wait; `useWait` then reports a state, and that state
 * decides what is drawn. Once it is `paired`, an effect listens to the game's document, keeps the
 * first copy without pending writes in `found` and pushes `/gamePlay`. From then on `found`
 * outranks the wait's state, so this screen shows the opponent and a button that opens the game
 * again. A long wait adds an offer to play the friendly bot instead.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { GAMESAVES, type GameSaveDocument, parseGameSaveDocument, sideOf } from '@pelunka/game';
import { errorMessage, useServices } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { useNavigator } from '../navigation/Navigator';
import { NO_CONNECTION, useConnection } from '../providers/Connection';
import { PlayerPortrait } from '../views/PlayerPortrait';
import { ScreenScaffold } from '../views/ScreenScaffold';
import { friendlyBotProfile } from '../matchmaking/friendlyBot';
import { useWait, type Choices } from '../matchmaking/wait';
import { PlayerStanding } from '../views/PlayerStanding';
import { GameListScreen } from './GameListScreen';
import { BOT_TITLE } from './StartNewGameScreen';
import { GameChoiceFields } from '../views/GameChoiceFields';
import { gamePlayArgs } from '../play/gamePlayArgs';

export const MEET_TITLE = 'Play someone new';
export const LOOKING = 'Looking for a player…';
export const WAIT_FAILED = 'The wait for a player could not start. Please try again.';
const white = { color: '#FFFFFF' };

/**
 * Seconds are rounded down and padded to two digits, so 65,400 ms becomes 65 seconds and then
 * `1:05`. Minutes are not split into hours: a full hour reads `60:00`.
 */
function minutesAndSeconds(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Seconds since `from`, redrawn every second while it counts. */
function useElapsed(from: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (from === null) return;
    // The clock stood still while `from` was null, so it is set at once instead of showing an old
    // time until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [from]);
  // The result is in milliseconds. On the pass right after a start, `now` can still be older than
  // `from`: 1,000 against 5,000 would give -4,000, so it is held at 0 until the effect has run.
  return from === null ? 0 : Math.max(0, now - from);
}

interface Opponent {
  uid: string;
  name: string;
  imageUrl: string;
}

function opponentOf(game: GameSaveDocument, me: string): Opponent {
  const side = sideOf(game, me);
  const url = side.opponentUrl;
  return {
    uid: side.opponentId,
    name: side.opponent,
    imageUrl: typeof url === 'string' ? url : '',
  };
}

/** Waits in the server's queue for a stranger with the same choices, then opens the game. */
export default function MeetPlayerScreen() {
  const services = useServices();
  const { store, auth } = services;
  const navigator = useNavigator();
  const messages = useMessages();
  const connection = useConnection();
  const account = auth.currentUser;
  const uid = account?.uid ?? null;
  const [defenseEnabled, setDefenseEnabled] = useState(false);
  const [cardsToDeal, setCardsToDeal] = useState<Choices['cardsToDeal']>(5);
  const { state, start, cancel } = useWait(store, uid, connection.state !== 'offline');
  // Set on each start and not cleared afterwards; the check on `state.kind` below is what stops
  // the count.
  const [waitingSince, setWaitingSince] = useState<number | null>(null);
  const elapsed = useElapsed(
    state.kind === 'joining' || state.kind === 'waiting' ? waitingSince : null,
  );
  const [found, setFound] = useState<{ game: GameSaveDocument; opponent: Opponent } | null>(null);
  // The id of the game already handled. A ref is enough because changing it need not redraw, and
  // it keeps a later run of the effect from pushing the same game twice.
  const opened = useRef<string | null>(null);

  useEffect(() => {
    if (state.kind === 'failed') messages.showError(errorMessage(state.error, WAIT_FAILED));
  }, [state, messages]);

  // Both players' screens open the game the server made as soon as their wait says so.
  useEffect(() => {
    if (state.kind !== 'paired' || !account || opened.current === state.game) return;
    opened.current = state.game;
    const ref = store.doc(`${GAMESAVES}/${state.game}`);
    const stop = ref.onSnapshot((s) => {
      const data = s.data();
      // A copy that is missing or still holds unsent local writes is passed over, and the listener
      // stays on for the next one.
      if (!data || s.metadata.hasPendingWrites) return;
      // One good copy is enough: listening on would push `/gamePlay` again with later changes to
      // the game.
      stop();
      const stored = parseGameSaveDocument(data);
      const game = stored.id === '' ? { ...stored, id: ref.id } : stored;
      setFound({ game, opponent: opponentOf(game, account.uid) });
      void navigator.pushNamed('/gamePlay', gamePlayArgs(account, game, s.metadata.version));
    });
    return stop;
  }, [state, account, store, navigator]);

  const look = () => {
    if (connection.state === 'offline') {
      messages.showError(NO_CONNECTION);
      return;
    }
    setWaitingSince(Date.now());
    start({ defenseEnabled, cardsToDeal });
  };

  const playBot = () => {
    // Ended before leaving, because a pairing that came in later could push a game over the bot's
    // page.
    cancel();
    void navigator.pushNamed('/playerFound', {
      playerFound: friendlyBotProfile(),
      currentUser: GameListScreen.currentUser,
      title: BOT_TITLE,
    });
  };

  let body;
  if (found) {
    body = (
      <FoundPlayer
        uid={uid}
        opponent={found.opponent}
        onOpen={() => {
          if (account) void navigator.pushNamed('/gamePlay', gamePlayArgs(account, found.game));
        }}
      />
    );
  } else if (state.kind === 'joining' || state.kind === 'waiting' || state.kind === 'paired') {
    // Both sides of the later comparison are in milliseconds: with an `offerAfterMs` of 30,000 the
    // bot is offered on the first redraw at or after 0:30. While joining or paired the value is
    // null, which hides the offer.
    const offerAfter = state.kind === 'waiting' ? state.offerAfterMs : null;
    body = (
      <>
        <CircularProgress aria-hidden />
        <Typography role="status" sx={{ fontSize: 22, ...white }}>
          {LOOKING}
        </Typography>
        <Typography aria-label="Time waited" sx={white}>
          Waiting {minutesAndSeconds(elapsed)}
        </Typography>
        <Button variant="outlined" color="inherit" onClick={cancel}>
          Cancel
        </Button>
        {offerAfter !== null && elapsed >= offerAfter && (
          <>
            <Typography sx={white}>Nobody yet. You may keep waiting, or:</Typography>
            <Button variant="contained" onClick={playBot}>
              Play With Friendly Bot
            </Button>
          </>
        )}
      </>
    );
  } else {
    // Also drawn after a failed wait, with the choices still as the player left them, so the
    // search can be tried again.
    body = (
      <>
        <Typography sx={white}>Play a player you have not met, with these choices:</Typography>
        <GameChoiceFields
          labelId="meet-cards-to-deal"
          defenseEnabled={defenseEnabled}
          onDefenseChange={setDefenseEnabled}
          cardsToDeal={cardsToDeal}
          onCardsChange={setCardsToDeal}
        />
        <Button variant="contained" onClick={look}>
          Look for a player
        </Button>
      </>
    );
  }

  return (
    <ScreenScaffold title={MEET_TITLE} noWrap>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          p: 3,
          ...white,
        }}
      >
        {body}
      </Box>
    </ScreenScaffold>
  );
}

/** The player the queue found: picture, name, rating and the games between the two. */
function FoundPlayer({
  uid,
  opponent,
  onOpen,
}: {
  uid: string | null;
  opponent: Opponent;
  onOpen: () => void;
}) {
  return (
    <>
      <Typography component="h2" sx={{ fontSize: 18, ...white }}>
        Player found
      </Typography>
      <PlayerPortrait imageUrl={opponent.imageUrl} name={opponent.name} />
      <Typography noWrap sx={{ fontSize: 28, maxWidth: '100%', ...white }}>
        {opponent.name}
      </Typography>
      <PlayerStanding me={uid} player={opponent.uid} />
      <Button variant="contained" onClick={onOpen}>
        Open the game
      </Button>
    </>
  );
}
