import { useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import MoreVert from '@mui/icons-material/MoreVert';
import { GameSave, GAMESAVES } from '@pelunka/game';
import { useServices, type Account } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { useNavigator, useRouteArgs } from '../navigation/Navigator';
import { useSettings } from '../providers/Settings';
import { playSound } from '../platform/audio';
import { lockPortrait, unlockOrientation } from '../platform/orientation';
import { Alert } from '../dialogs/Alert';
import { GamePanel } from '../views/GamePanel';
import { useScreenHandle } from '../game/screenHandle';
import { ScreenHandleContext } from '../game/screenHandleContext';
import {
  GAME_REMOVED,
  isMyTurn as isMyTurnOf,
  menuEntries,
  playTitle,
  RESIGN,
  soundFor,
} from '../game/playScreen';

export interface GamePlayArgs {
  user: Account;
  gameSave: GameSave;
}

/** One game, live from its document, from the signed-in player's side. */
export default function GamePlayScreen() {
  const args = useRouteArgs() as unknown as GamePlayArgs;
  const services = useServices();
  const messages = useMessages();
  const navigator = useNavigator();
  const settings = useSettings();
  const { handle, view } = useScreenHandle(playSound);
  const user = args.user;
  const prev = useRef(args.gameSave);
  const [gameSave, setGameSave] = useState(args.gameSave);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [confirmingResign, setConfirmingResign] = useState(false);

  useEffect(() => {
    void lockPortrait();
    return () => void unlockOrientation();
  }, []);

  useEffect(() => {
    GameSave.store = services.store;
    let removed = false;
    const gameListener = services.store
      .collection(GAMESAVES)
      .doc(prev.current.id)
      .onSnapshot((snapshot) => {
        const data = snapshot.data();
        if (!snapshot.exists || !data) {
          if (removed) return;
          removed = true;
          messages.showMessage(GAME_REMOVED);
          navigator.pop();
          return;
        }
        const next = GameSave.fromMap(data);
        setGameSave(next);
        const sound = soundFor(prev.current, next);
        if (sound) handle.playSound(sound);
      });
    return gameListener;
  }, [services, messages, navigator, handle]);

  const isMyTurn = isMyTurnOf(gameSave, user.uid);
  const entries = menuEntries(gameSave, user.uid);
  const body = useMemo(
    () => <GamePanel gameSave={gameSave} isMyTurn={isMyTurn} />,
    [gameSave, isMyTurn],
  );

  return (
    <ScreenHandleContext.Provider value={handle}>
      <Box
        sx={{
          ...settings.backgroundDecoration,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <AppBar position="static" elevation={0} sx={{ backgroundColor: 'transparent' }}>
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={() => navigator.pop()}
            >
              <ArrowBack />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
              {playTitle(gameSave, user.uid)}
            </Typography>
            {entries && (
              <IconButton
                color="inherit"
                aria-label="Game menu"
                aria-haspopup="menu"
                onClick={(event) => setMenuAnchor(event.currentTarget)}
              >
                <MoreVert />
              </IconButton>
            )}
          </Toolbar>
        </AppBar>
        <Menu
          anchorEl={menuAnchor}
          open={menuAnchor !== null && entries !== null}
          onClose={() => setMenuAnchor(null)}
          slotProps={{ paper: { sx: { backgroundColor: '#FFFFFF', backgroundImage: 'none' } } }}
        >
          {(entries ?? []).map((entry) => (
            <MenuItem
              key={entry}
              sx={{ color: '#000000', minHeight: 48 }}
              onClick={() => {
                setMenuAnchor(null);
                if (entry === RESIGN) setConfirmingResign(true);
              }}
            >
              {entry}
            </MenuItem>
          ))}
        </Menu>
        <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
          {body}
        </Box>
        {confirmingResign && (
          <Alert
            title="Resign?"
            message="Are you sure you want to resign?"
            confirmLabel="YES"
            cancelLabel="NO"
            onConfirm={() => {
              void gameSave.resign();
              setConfirmingResign(false);
            }}
            onCancel={() => setConfirmingResign(false)}
          />
        )}
        {view}
      </Box>
    </ScreenHandleContext.Provider>
  );
}
