import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { GameSave, GAMESAVES } from '@pelunka/game';
import { useServices, type Account } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { useNavigator, useRouteArgs } from '../navigation/Navigator';
import { playSound } from '../platform/audio';
import { lockPortrait, unlockOrientation } from '../platform/orientation';
import { Alert } from '../dialogs/Alert';
import { GamePanel } from '../views/GamePanel';
import { ScreenMenu } from '../views/ScreenMenu';
import { ScreenScaffold } from '../views/ScreenScaffold';
import { useScreenHandle } from '../game/screenHandle';
import { ScreenHandleContext } from '../game/screenHandleContext';
import { useGameScreenNotifications } from '../notifications/gameScreen';
import { GameListScreen } from './GameListScreen';
import {
  GAME_REMOVED,
  isMyTurn as isMyTurnOf,
  menuEntries,
  playTitle,
  positionOf,
  RESIGN,
  soundFor,
  type ShownPosition,
} from '../game/playScreen';

export interface GamePlayArgs {
  user: Account;
  gameSave: GameSave;
  /**
   * The record is this device's own set-up of a game it has just created, not the stored
   * game: the screen shows the game only from the first copy the server has confirmed.
   */
  awaitStored?: boolean;
}

export const LOADING_GAME = 'Loading the game';

const currentProfile = () => GameListScreen.currentUser;

/** One game, live from its document, from the signed-in player's side. */
export default function GamePlayScreen() {
  const args = useRouteArgs() as unknown as GamePlayArgs;
  const services = useServices();
  const messages = useMessages();
  const navigator = useNavigator();
  const { handle, view } = useScreenHandle(playSound);
  const user = args.user;
  const opened = useRef(args.gameSave);
  const awaitStored = args.awaitStored === true;
  const [gameSave, setGameSave] = useState<GameSave | null>(awaitStored ? null : args.gameSave);
  // The position on the screen, which each delivery is compared with.
  const shown = useRef<ShownPosition | null>(awaitStored ? null : positionOf(args.gameSave));
  const [confirmingResign, setConfirmingResign] = useState(false);
  useGameScreenNotifications(gameSave, user.uid, currentProfile);

  useEffect(() => {
    void lockPortrait();
    return () => void unlockOrientation();
  }, []);

  useEffect(() => {
    GameSave.store = services.store;
    let removed = false;
    const gameListener = services.store
      .collection(GAMESAVES)
      .doc(opened.current.id)
      .onSnapshot((snapshot) => {
        const data = snapshot.data();
        if (!snapshot.exists || !data) {
          if (removed) return;
          removed = true;
          messages.showMessage(GAME_REMOVED);
          navigator.pop();
          return;
        }
        const last = shown.current;
        // Until the server has confirmed a copy, the device's own deal would show.
        if (!last && snapshot.metadata.hasPendingWrites) return;
        const next = GameSave.fromMap(data);
        shown.current = positionOf(next);
        setGameSave(next);
        const sound = last ? soundFor(last, next) : null;
        if (sound) handle.playSound(sound);
      });
    return gameListener;
  }, [services, messages, navigator, handle]);

  const isMyTurn = gameSave !== null && isMyTurnOf(gameSave, user.uid);
  const entries = gameSave && menuEntries(gameSave, user.uid);
  const body = useMemo(
    () =>
      gameSave ? (
        <GamePanel gameSave={gameSave} isMyTurn={isMyTurn} />
      ) : (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-label={LOADING_GAME} sx={{ color: '#FFFFFF' }} />
        </Box>
      ),
    [gameSave, isMyTurn],
  );

  return (
    <ScreenHandleContext.Provider value={handle}>
      <ScreenScaffold
        // The names are the same in the device's set-up and in the stored game.
        title={playTitle(gameSave ?? opened.current, user.uid)}
        noWrap
        inset={false}
        scrolls={false}
        actions={
          entries && (
            <ScreenMenu
              label="Game menu"
              entries={entries}
              onChoose={(entry) => {
                if (entry === RESIGN) setConfirmingResign(true);
              }}
            />
          )
        }
        floating={
          <>
            {confirmingResign && (
              <Alert
                title="Resign?"
                message="Are you sure you want to resign?"
                confirmLabel="YES"
                cancelLabel="NO"
                onConfirm={() => {
                  void gameSave?.resign();
                  setConfirmingResign(false);
                }}
                onCancel={() => setConfirmingResign(false)}
              />
            )}
            {view}
          </>
        }
      >
        {body}
      </ScreenScaffold>
    </ScreenHandleContext.Provider>
  );
}
