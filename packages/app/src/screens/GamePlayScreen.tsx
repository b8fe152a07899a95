import { useEffect, useMemo, useRef, useState } from 'react';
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
  const { handle, view } = useScreenHandle(playSound);
  const user = args.user;
  const prev = useRef(args.gameSave);
  const [gameSave, setGameSave] = useState(args.gameSave);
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
      <ScreenScaffold
        title={playTitle(gameSave, user.uid)}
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
                  void gameSave.resign();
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
