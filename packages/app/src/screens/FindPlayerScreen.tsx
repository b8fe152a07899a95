/*
 * Searches for one player by username and opens that player's screen when found. Submitting the
 * form checks the term locally first, then starts a listener through findPlayer together with a
 * deadline. Whichever comes first, an answer, an error or the deadline, calls stopSearch to end
 * both. The two handles live in refs, so callbacks from any render and the unmount cleanup reach
 * the current search. The profile comes from GameListScreen.currentUser, which the home screen
 * fills.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Search from '@mui/icons-material/Search';
import type { User } from '@pelunka/game';
import type { Unsubscribe } from '@pelunka/store';
import { useServices } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { useNavigator } from '../navigation/Navigator';
import { NO_CONNECTION, SERVER_WAIT_MS, useConnection } from '../providers/Connection';
import { ScreenScaffold } from '../views/ScreenScaffold';
import {
  findPlayer,
  isOwnName,
  NOT_FOUND_TEXT,
  SEARCH_FAILED,
  searchTermOf,
} from '../matchmaking/searchRules';
import { GameListScreen } from './GameListScreen';

export const PLAYER_FOUND_TITLE = 'Player Found';

/** Looks a player up by the whole username. */
export default function FindPlayerScreen() {
  const { store } = useServices();
  const messages = useMessages();
  const navigator = useNavigator();
  const [searchText, setSearchText] = useState('');
  const [isSearching, setSearching] = useState(false);
  const [notFound, setNotFound] = useState(false);
  const [, setPlayer] = useState<User | null>(null);
  const findListener = useRef<Unsubscribe | null>(null);
  const deadline = useRef<ReturnType<typeof setTimeout> | null>(null);
  const connection = useConnection();

  // Ends the listener and the deadline together. Clearing both refs makes it harmless to call
  // again or when no search runs.
  const stopSearch = () => {
    findListener.current?.();
    findListener.current = null;
    if (deadline.current) clearTimeout(deadline.current);
    deadline.current = null;
  };
  // The first render's stopSearch still works at unmount, since it reads only refs. Without it, a
  // late answer could open a screen after the player has left this one.
  useEffect(() => stopSearch, []);

  const searchForPlayer = () => {
    // Taking focus off the field puts a phone's on-screen keyboard away, leaving room for the
    // result.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const term = searchTermOf(searchText);
    const me = GameListScreen.currentUser;
    // Null until the home screen has loaded the profile; the own-name check and findPlayer both
    // need it.
    if (!me) {
      messages.showError(SEARCH_FAILED);
      return;
    }
    // A blank name is nobody's: profiles stored blank before the username rule stay unfound.
    if (term === '' || isOwnName(term, me)) {
      // The own name gets the same answer as an unknown one, without asking the server.
      setNotFound(true);
      return;
    }
    // A second search replaces a running one, so the earlier answer or deadline can no longer act
    // on the screen.
    stopSearch();
    if (connection.state === 'offline') {
      messages.showError(NO_CONNECTION);
      return;
    }
    setSearching(true);
    // A search the server does not answer ends with a message instead of a spinner for ever.
    deadline.current = setTimeout(() => {
      // After 15,000 ms the listener goes too, so an answer arriving at 16 seconds opens nothing
      // on top of the failure message.
      stopSearch();
      setSearching(false);
      messages.showError(SEARCH_FAILED);
    }, SERVER_WAIT_MS);
    findListener.current = findPlayer(
      store,
      term,
      me,
      (found) => {
        // The first answer settles the search; a deadline left running would report a failure
        // after it.
        stopSearch();
        if (!found) {
          setSearching(false);
          setNotFound(true);
          return;
        }
        setPlayer(found);
        // Not awaited, as the promise settles only on return: the form below is reset at once and
        // is ready when the player comes back.
        void navigator.pushNamed('/playerFound', {
          playerFound: found,
          currentUser: GameListScreen.currentUser,
          title: PLAYER_FOUND_TITLE,
        });
        setSearching(false);
        setNotFound(false);
      },
      () => {
        stopSearch();
        setSearching(false);
        messages.showError(SEARCH_FAILED);
      },
    );
  };

  return (
    <ScreenScaffold title="Find Player">
      <Box
        component="form"
        role="search"
        aria-label="Find a player"
        // Enter in the field searches, as the button does.
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          searchForPlayer();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
      >
        <TextField
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          placeholder="Enter username"
          autoComplete="off"
          slotProps={{
            htmlInput: { 'aria-label': 'Username', autoCapitalize: 'none', spellCheck: false },
          }}
        />
        <Button type="submit" variant="contained" startIcon={<Search />}>
          Find player
        </Button>
        {isSearching && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Searching" />
          </Box>
        )}
        {notFound && (
          <Typography role="status" sx={{ color: '#FFFFFF', textAlign: 'center' }}>
            {NOT_FOUND_TEXT}
          </Typography>
        )}
      </Box>
    </ScreenScaffold>
  );
}
