/*
 * Listens to the account's profile document until a first copy with data arrives, then stops
 * listening and keeps that one user object. Until then a spinner takes the place of name and
 * picture, and the settings button is disabled. The same object is handed to the settings route,
 * so a change made there shows here after a redraw and not through a second read.
 */
import { useEffect, useReducer, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';
import AccountCircle from '@mui/icons-material/AccountCircle';
import { GameSave, User, USERS } from '@pelunka/game';
import { errorMessage, useServices, type Account } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { useNavigator } from '../navigation/Navigator';
import { useSettings } from '../providers/Settings';

/**
 * The signed-in player's home until the game list takes its place: the player's name and
 * picture, the settings and logging out.
 */
export default function HomeScreen({ account }: { account: Account }) {
  const services = useServices();
  const messages = useMessages();
  const navigator = useNavigator();
  const settings = useSettings();
  const [user, setUser] = useState<User | null>(null);
  // Settings edits the user object without replacing it, so setting the same reference again would
  // not redraw; a changed count does.
  const [, refresh] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    GameSave.store = services.store;
  }, [services]);

  useEffect(() => {
    setUser(null);
    // A new player's profile may still be on its way: wait for the document to exist.
    let stop: (() => void) | null = null;
    // Set by the first usable snapshot and by the cleanup, so a snapshot delivered after either
    // one is ignored.
    let done = false;
    stop = services.store
      .collection(USERS)
      .doc(account.uid)
      .onSnapshot(
        (snapshot) => {
          const data = snapshot.data();
          // A missing document leaves the listener running; the spinner stays until a later
          // snapshot brings data.
          if (done || !snapshot.exists || !data) return;
          // Set before parsing, so a profile that cannot be read is reported once and the listener
          // still ends.
          done = true;
          try {
            setUser(User.fromMap(data));
          } catch (error) {
            messages.showError(errorMessage(error, 'Your profile could not be read.'));
          }
          stop?.();
        },
        (error) => messages.showError(error.message),
      );
    // If the first snapshot is delivered during the onSnapshot call itself, stop is still null
    // inside the callback and nothing is unsubscribed there; this line does it instead.
    if (done) stop();
    return () => {
      done = true;
      stop?.();
    };
  }, [services, account.uid, messages]);

  const openSettings = async () => {
    if (!user) return;
    // No games are loaded on this screen, so the three lists are empty and a new name or picture
    // has no game copies to reach.
    await navigator.pushNamed('/settings', {
      user,
      yourTurnList: [],
      oppTurnList: [],
      finishedList: [],
    });
    // The settings screen changes the profile object in place.
    refresh();
  };

  const logOut = () => {
    // Only a failure is handled here; after a successful sign-out this screen changes nothing
    // itself.
    services.auth
      .signOut()
      .catch((error: unknown) => messages.showError(errorMessage(error, 'Logging out failed.')));
  };

  return (
    <Box sx={{ ...settings.backgroundDecoration, minHeight: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Pelunka
          </Typography>
          <IconButton color="inherit" aria-label="Settings" onClick={openSettings} disabled={!user}>
            <SettingsIcon />
          </IconButton>
          <Button color="inherit" onClick={logOut}>
            Log out
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}
      >
        {user ? (
          <>
            {user.imageUrl ? (
              <Avatar src={user.imageUrl} alt="Your picture" sx={{ width: 100, height: 100 }} />
            ) : (
              <AccountCircle titleAccess="No picture" sx={{ fontSize: 90, color: '#FFFFFF' }} />
            )}
            <Typography sx={{ fontSize: 25 }}>{user.username}</Typography>
          </>
        ) : (
          <CircularProgress aria-label="Loading your profile" />
        )}
      </Box>
    </Box>
  );
}
