/*
 * Shows one other player and lets the user invite them to a game, add or remove them as a friend,
 * and block or unblock them. Each action takes the own profile from `GameListScreen.currentUser`,
 * stops early when offline, and waits for the server no longer than `SERVER_WAIT_MS`. For friends
 * and blocks a time-out is shown as a failure, while an invitation is followed further through
 * `unanswered` and `timedOut`, so a late answer still reaches the screen. With a `rematchOf`
 * argument the server is asked for a rematch instead of an invitation being stored from here.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Block from '@mui/icons-material/Block';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Delete from '@mui/icons-material/Delete';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Send from '@mui/icons-material/Send';
import type { User } from '@pelunka/game';
import { errorMessage, useServices } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { useRouteArgs } from '../navigation/Navigator';
import { NO_CONNECTION, SERVER_WAIT_MS, useConnection } from '../providers/Connection';
import { PlayerPortrait } from '../views/PlayerPortrait';
import { ScreenScaffold } from '../views/ScreenScaffold';
import { buildInvite, storeInvite } from '../matchmaking/invitation';
import { changeFriend, FRIENDS_NOT_STORED, isFriendOf } from '../matchmaking/friends';
import {
  BLOCK_LABEL,
  BLOCKS_NOT_STORED,
  blockedPlayers,
  setBlocked,
  UNBLOCK_LABEL,
} from '../matchmaking/blocks';
import { GameListScreen } from './GameListScreen';
import { usePushOffer } from '../notifications/PushOffer';
import { friendlyBotValues } from '../config/friendlyBot';
import { PlayerStanding } from '../views/PlayerStanding';
import { GameChoiceFields, type CardsToDeal } from '../views/GameChoiceFields';

export const INVITE_SENT = 'Invitation sent successfully.';
export const INVITE_NOT_SENT = 'The invitation could not be sent. Please try again.';
/**
 * Shown both when the wait runs out and when the button is tapped again while that write is still
 * open.
 */
export const INVITE_WAITING =
  'The server has not answered yet. The invitation goes out once the connection is back.';

/** The write, or a failure once the server has kept us waiting too long. */
function withinServerWait<T>(work: Promise<T>, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), SERVER_WAIT_MS);
  });
  // The race ends the waiting, not the work: `work` goes on after a time-out and may still
  // succeed. The timer is cleared on either outcome, so it does not linger after a quick answer.
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const white = { color: '#FFFFFF' };

/** One other player: the game options, the invitation, and the own friend list. */
export default function PlayerFoundScreen() {
  const args = useRouteArgs();
  const { store } = useServices();
  const messages = useMessages();
  // The arguments are read on the first pass only.
  const [{ playerFound, title, rematchOf }] = useState(() => ({
    playerFound: args['playerFound'] as User,
    title: typeof args['title'] === 'string' ? args['title'] : '',
    /** The finished game a rematch is asked for: the server sends the invitation. */
    rematchOf: typeof args['rematchOf'] === 'string' ? args['rematchOf'] : null,
  }));
  const [defenseEnabled, setDefenseEnabled] = useState(false);
  const [cardsToDeal, setCardsToDeal] = useState<CardsToDeal>(5);
  const [isSending, setSending] = useState(false);
  const [isUpdatingFriends, setUpdatingFriends] = useState(false);
  const [inviteSent, setInviteSent] = useState(false);
  // Read once from the profile in memory; after that it changes when `addFriend` succeeds.
  const [isFriend, setFriend] = useState(() => checkIfFriend(playerFound));
  const { offer } = usePushOffer();
  const connection = useConnection();
  const [isBlocked, setBlockedHere] = useState(false);
  const [isUpdatingBlock, setUpdatingBlock] = useState(false);

  useEffect(() => {
    const me = GameListScreen.currentUser;
    if (!me?.id || !playerFound.id) return;
    // Turned off by the cleanup, so a list that arrives after the screen has closed is not
    // applied. A failed read leaves the flag as it was.
    let live = true;
    blockedPlayers(store, me.id).then(
      (ids) => live && setBlockedHere(ids.includes(playerFound.id ?? '')),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [store, playerFound]);

  const changeBlock = async (block: boolean) => {
    const me = GameListScreen.currentUser;
    if (!me?.id || !playerFound.id) return;
    if (connection.state === 'offline') {
      messages.showError(NO_CONNECTION);
      return;
    }
    setUpdatingBlock(true);
    try {
      await withinServerWait(setBlocked(store, me.id, playerFound.id, block), BLOCKS_NOT_STORED);
      // Reached once the write has resolved, so the button's label keeps the old state on a
      // failure.
      setBlockedHere(block);
    } catch (error) {
      messages.showError(errorMessage(error, BLOCKS_NOT_STORED));
    } finally {
      setUpdatingBlock(false);
    }
  };

  // An invitation the server has not answered yet: a later tap must not add a second one.
  const unanswered = useRef<Promise<unknown> | null>(null);

  const sendInvite = async () => {
    const me = GameListScreen.currentUser;
    if (connection.state === 'offline') {
      messages.showError(NO_CONNECTION);
      return;
    }
    // After a time-out the Send button is back while the write is still open, so this check, not
    // the button, prevents a duplicate.
    if (unanswered.current) {
      messages.showError(INVITE_WAITING);
      return;
    }
    if (!me) {
      messages.showError(INVITE_NOT_SENT);
      return;
    }
    setSending(true);
    let write: Promise<unknown>;
    // Building the invitation or starting the command can throw before there is a promise. Such an
    // error is reported here and leaves `unanswered` empty, so the player can tap again.
    try {
      write =
        rematchOf === null
          ? storeInvite(store, buildInvite(me, playerFound, defenseEnabled, cardsToDeal))
          : store.run({ name: 'rematch', game: rematchOf, defenseEnabled, cardsToDeal });
    } catch (error) {
      setSending(false);
      messages.showError(errorMessage(error, INVITE_NOT_SENT));
      return;
    }
    unanswered.current = write;
    // Says which code reports the outcome: the lines after the race when the answer came in time,
    // or the two handlers below when it came late. Without it a quick success would call `offer`
    // twice and a quick failure would show two messages.
    let timedOut = false;
    // The store keeps a write it could not send; once the server takes it, it is sent after all.
    write.then(
      () => {
        unanswered.current = null;
        if (!timedOut) return;
        setInviteSent(true);
        offer(me);
      },
      (error: unknown) => {
        unanswered.current = null;
        if (timedOut) messages.showError(errorMessage(error, INVITE_NOT_SENT));
      },
    );
    try {
      await withinServerWait(write, INVITE_WAITING);
    } catch (error) {
      // The handlers above were attached before the race, so when the write itself failed they
      // have already set the ref to null and this is false. When the timer won, the ref still
      // holds the write and this is true. Example: the timer fires, `INVITE_WAITING` is shown and
      // the button returns; the write then resolves, the ref is cleared, and the sent notice
      // appears.
      timedOut = unanswered.current === write;
      setSending(false);
      messages.showError(errorMessage(error, INVITE_NOT_SENT));
      return;
    }
    setSending(false);
    setInviteSent(true);
    offer(me);
  };

  const addFriend = async (add: boolean) => {
    const me = GameListScreen.currentUser;
    if (!me || !playerFound.id) return;
    if (connection.state === 'offline') {
      messages.showError(NO_CONNECTION);
      return;
    }
    setUpdatingFriends(true);
    try {
      await withinServerWait(changeFriend(store, me, playerFound.id, add), FRIENDS_NOT_STORED);
    } catch (error) {
      setUpdatingFriends(false);
      messages.showError(errorMessage(error, FRIENDS_NOT_STORED));
      return;
    }
    setUpdatingFriends(false);
    // Follows the stored change, so a failed call, which returned above, leaves the old button in
    // place.
    setFriend(add);
  };

  let inviteArea;
  // Sending outranks sent, and `inviteSent` is not set back, so after a success this visit offers
  // no second invitation.
  if (isSending) inviteArea = <CircularProgress aria-label="Sending the invitation" />;
  else if (inviteSent) {
    inviteArea = (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircle aria-hidden sx={{ color: '#4CAF50', fontSize: 32 }} />
        <Typography sx={{ ...white, fontWeight: 'bold' }}>{INVITE_SENT}</Typography>
      </Box>
    );
  } else {
    inviteArea = (
      <Button variant="contained" startIcon={<Send />} onClick={() => void sendInvite()}>
        Send Invite
      </Button>
    );
  }

  let friendArea;
  if (isUpdatingFriends) friendArea = <CircularProgress aria-label="Saving your friends" />;
  else if (isFriend) {
    friendArea = (
      <Button
        variant="outlined"
        color="inherit"
        startIcon={<Delete />}
        onClick={() => void addFriend(false)}
      >
        Remove Friend?
      </Button>
    );
  } else {
    friendArea = (
      <Button
        variant="outlined"
        color="inherit"
        startIcon={<PersonAdd />}
        onClick={() => void addFriend(true)}
      >
        Add Friend
      </Button>
    );
  }

  // The standing is left out for a player without an id and for the friendly bot. The block button
  // passes the opposite of the state it shows, and a spinner takes its place during the write, so
  // it cannot be tapped again meanwhile.
  return (
    <ScreenScaffold title={title} noWrap>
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
        <PlayerPortrait imageUrl={playerFound.imageUrl} name={playerFound.username} />
        <Typography component="h2" noWrap sx={{ fontSize: 28, maxWidth: '100%', ...white }}>
          {playerFound.username}
        </Typography>
        {playerFound.id && playerFound.id !== friendlyBotValues.id && (
          <PlayerStanding me={GameListScreen.currentUser?.id ?? null} player={playerFound.id} />
        )}
        <GameChoiceFields
          labelId="cards-to-deal"
          defenseEnabled={defenseEnabled}
          onDefenseChange={setDefenseEnabled}
          cardsToDeal={cardsToDeal}
          onCardsChange={setCardsToDeal}
        />
        {inviteArea}
        {friendArea}
        {isUpdatingBlock ? (
          <CircularProgress aria-label="Saving your block list" />
        ) : (
          <Button
            variant="text"
            color="inherit"
            startIcon={<Block />}
            onClick={() => void changeBlock(!isBlocked)}
          >
            {isBlocked ? UNBLOCK_LABEL : BLOCK_LABEL}
          </Button>
        )}
      </Box>
    </ScreenScaffold>
  );
}

/** Whether the shown player is in the own friend list, as the profile in memory says. */
function checkIfFriend(player: User): boolean {
  const me = GameListScreen.currentUser;
  // Without a loaded profile the answer is false, so the screen starts with Add Friend.
  return me !== null && isFriendOf(me, player.id);
}
