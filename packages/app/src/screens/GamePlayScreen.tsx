import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  GAMESAVES,
  HIDDEN_CARD,
  parseGameSaveDocument,
  sideOf,
  type GameSaveDocument,
} from '@pelunka/game';
import { type SoundFile } from '../play/screen';
import { useServices } from '../providers/Backend';
import type { GamePlayArgs } from '../play/gamePlayArgs';
import { useMessages } from '../providers/Messages';
import { useNavigator, useRouteArgs } from '../navigation/Navigator';
import { playSound } from '../platform/audio';
import { lockPortrait, unlockOrientation } from '../platform/orientation';
import { Alert } from '../dialogs/Alert';
import { GamePanel } from '../views/GamePanel';
import { rowView } from '../play/sides';
import { useGoneProfiles } from '../profile/goneProfiles';
import { decodeCardPicturesAhead } from '../views/WhotCard';
import { ScreenMenu } from '../views/ScreenMenu';
import { ScreenScaffold } from '../views/ScreenScaffold';
import { useScreenHandle } from '../play/screenHandle';
import { ShownValue, useShownValue } from '../play/shownValue';
import { ScreenHandleContext } from '../play/screenHandleContext';
import { useGameScreenNotifications } from '../notifications/gameScreen';
import { GameListScreen } from './GameListScreen';
import { GameMovesContext, type GameMoves } from '../play/gameMoves';
import { makeMove } from '../play/moves';
import { endingFor, type Ending } from '../play/ending';
import { EndingOverlay } from '../views/EndingOverlay';
import { WaitingForNetworkLine } from '../views/WaitingForNetworkLine';
import { ReactionButton } from '../views/ReactionButton';
import { ReactionBubble } from '../views/ReactionBubble';
import {
  GAME_REMOVED,
  isMyTurn as isMyTurnOf,
  menuEntries,
  playTitle,
  titleWith,
  copyOf,
  OPENED,
  positionOf,
  RESIGN,
  showsTheSame,
  soundFor,
  turnComesTo,
  type ShownPosition,
} from '../play/playScreen';
import { buzz } from '../platform/haptics';
import { afterNextPaint } from '../platform/afterPaint';

export const LOADING_GAME = 'Loading the game';

const currentProfile = () => GameListScreen.currentUser;
/** Every sound of the screen; a refusal also buzzes where the device can. */
function soundAndBuzz(file: SoundFile): void {
  playSound(file);
  if (file === 'error.wav') buzz('refused');
}

/**
 * The game menu in the app bar. Its entries change with the turn and are read from `entries`,
 * so that a move draws the menu again without the app bar around it.
 */
function GameMenu({
  entries,
  onChoose,
}: {
  entries: ShownValue<readonly string[]>;
  onChoose: (entry: string) => void;
}) {
  return <ScreenMenu label="Game menu" entries={useShownValue(entries)} onChoose={onChoose} />;
}

/** One game, live from its document, from the signed-in player's side. */
export default function GamePlayScreen() {
  const args = useRouteArgs() as unknown as GamePlayArgs;
  const services = useServices();
  const messages = useMessages();
  const navigator = useNavigator();
  const { handle, view } = useScreenHandle(soundAndBuzz);
  const user = args.user;
  const gameId = args.gameId;
  const [game, setGame] = useState<GameSaveDocument | null>(args.game ?? null);
  // Worked out once: a ref's first value is computed again on every drawing, and the screen
  // is drawn on every move.
  const [opening] = useState(() => ({
    position: args.game
      ? positionOf(
          args.game,
          args.version === undefined ? OPENED : copyOf(args.version, null, new Map()),
        )
      : null,
    document: args.game ?? null,
  }));
  // The position on the screen, which each delivery is compared with.
  const shown = useRef<ShownPosition | null>(opening.position);
  const [confirmingResign, setConfirmingResign] = useState(false);
  useGameScreenNotifications(game, user.uid, currentProfile);
  const [ending, setEnding] = useState<Ending | null>(null);
  const closeEnding = useCallback(() => setEnding(null), []);

  useEffect(() => {
    decodeCardPicturesAhead();
    void lockPortrait();
    return () => void unlockOrientation();
  }, []);

  // The copy of the game this phone was last sent, which the moves start from, with the
  // version of the stored game underneath and whether this phone's own move lies over it.
  const shownDoc = useRef<GameSaveDocument | null>(opening.document);
  const shownVersion = useRef({ version: 0, pending: false });
  // The commit of this phone's last move, once the server has it.
  const lastMove = useRef<Promise<number> | null>(null);
  // The screen's own moves, counted, and the commit the server gave each.
  const ownMoves = useRef(0);
  const [ownCommits] = useState(() => new Map<number, number>());
  const moves = useCallback<GameMoves>(
    async (move) => {
      // A move made on this phone's own move not yet answered is made on what that move
      // stores: it waits for that commit's number.
      let madeOn = shownVersion.current;
      if (madeOn.pending) {
        const seq = await lastMove.current?.catch(() => null);
        if (seq === null || seq === undefined) return;
        madeOn = shownVersion.current.pending
          ? { version: seq, pending: true }
          : shownVersion.current;
      }
      const shownGame = shownDoc.current;
      // Every move is the current player's; a tap on a hand drawn a frame before the turn
      // passed must not move for the opponent.
      if (!shownGame || shownGame.currentPlayerID !== user.uid) return;
      await makeMove(shownGame, move, handle, (made, shown) => {
        const number = ++ownMoves.current;
        const sent = services.store.run(
          { name: 'move', game: gameId, v: madeOn.version, move: made },
          { path: `${GAMESAVES}/${gameId}`, data: shown },
          (seq) => void ownCommits.set(seq, number),
        );
        lastMove.current = sent;
        return sent;
      });
    },
    [services, handle, user.uid, ownCommits, gameId],
  );

  useEffect(() => {
    let removed = false;
    let cancelOwnMove = () => {};
    const gameListener = services.store
      .collection(GAMESAVES)
      .doc(gameId)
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
        const doc = parseGameSaveDocument(data);
        const { version, hasPendingWrites: pending } = snapshot.metadata;
        shownVersion.current = { version, pending };
        const copy = copyOf(version, pending ? ownMoves.current : null, ownCommits);
        const ownCardBacks =
          shownDoc.current !== null &&
          sideOf(shownDoc.current, args.user.uid).cards.includes(HIDDEN_CARD);
        const same = last !== null && showsTheSame(last, copy, ownCardBacks);
        shownDoc.current = doc;
        // The server's confirmation of this phone's own move changes nothing on the table;
        // drawing it again would cost a frame in the middle of the card's travel.
        if (same && last) {
          shown.current = { ...last, copy };
          return;
        }
        const next = doc;
        shown.current = positionOf(next, copy);
        // The moment the game ends on this screen, not when a finished game is opened.
        const ending =
          last && !last.gameOver && next.gameOver
            ? endingFor(next, isMyTurnOf(next, args.user.uid))
            : null;
        const draw = () => {
          setGame(next);
          if (ending) setEnding(ending);
        };
        // A newer copy replaces one still waiting to be drawn.
        cancelOwnMove();
        // The device's own move is drawn once the tap's frame is painted, so that the tap's
        // frame only makes and sends the move; a tap on the hand meanwhile is matched to the
        // newer copy by the card's text. Either way the drawing is a transition: React works
        // on it in slices with frames between them, and only its showing takes a frame's time.
        if (snapshot.metadata.hasPendingWrites) {
          cancelOwnMove = afterNextPaint(() => startTransition(draw));
        } else startTransition(draw);
        const sound = last ? soundFor(last, next, copy) : null;
        if (sound) handle.playSound(sound);
        if (last && turnComesTo(last, next, args.user.uid)) buzz('turn');
      });
    return () => {
      gameListener();
      cancelOwnMove();
    };
  }, [services, messages, navigator, handle, args.user.uid, ownCommits, gameId]);

  const isMyTurn = game !== null && isMyTurnOf(game, user.uid);
  const opponentId = game ? rowView(game, user.uid).opponentId : '';
  const opponentGone = useGoneProfiles(game?.gameOver ? [opponentId] : []).has(opponentId);
  const entries = game && menuEntries(game, user.uid);
  const entriesKey = entries?.join('\n') ?? null;
  const [menu] = useState(() => new ShownValue<readonly string[]>([]));
  useLayoutEffect(() => menu.set(entriesKey ? entriesKey.split('\n') : []), [menu, entriesKey]);
  // No button at all when the menu would open empty (the opponent's turn, a finished game).
  const hasMenu = entriesKey !== null && entriesKey !== '';
  const chooseEntry = useCallback((entry: string) => {
    if (entry === RESIGN) setConfirmingResign(true);
  }, []);
  const actions = useMemo(
    () => (
      <>
        <ReactionButton game={gameId} />
        {hasMenu && <GameMenu entries={menu} onChoose={chooseEntry} />}
      </>
    ),
    [gameId, hasMenu, menu, chooseEntry],
  );
  const opponentName = game ? sideOf(game, user.uid).opponent : args.opponent;
  const body = useMemo(
    () =>
      game ? (
        <GamePanel game={game} isMyTurn={isMyTurn} opponentGone={opponentGone} />
      ) : (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-label={LOADING_GAME} sx={{ color: '#FFFFFF' }} />
        </Box>
      ),
    [game, isMyTurn, opponentGone],
  );

  return (
    <ScreenHandleContext.Provider value={handle}>
      <GameMovesContext.Provider value={moves}>
        <ScreenScaffold
          title={game ? playTitle(game, user.uid, opponentGone) : titleWith(args.opponent)}
          noWrap
          inset={false}
          scrolls={false}
          actions={actions}
          floating={
            <>
              {confirmingResign && (
                <Alert
                  title="Resign?"
                  message="Are you sure you want to resign?"
                  confirmLabel="YES"
                  cancelLabel="NO"
                  onConfirm={() => {
                    void moves({ kind: 'resign' });
                    setConfirmingResign(false);
                  }}
                  onCancel={() => setConfirmingResign(false)}
                />
              )}
              {ending && <EndingOverlay ending={ending} onDone={closeEnding} />}
              <WaitingForNetworkLine />
              <ReactionBubble me={user.uid} game={gameId} opponent={opponentName} />
              {view}
            </>
          }
        >
          {body}
        </ScreenScaffold>
      </GameMovesContext.Provider>
    </ScreenHandleContext.Provider>
  );
}
