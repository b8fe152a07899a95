/*
 * Lays out the playing area of one game and turns presses on its button or market pile into moves
 * or a rematch. Each render derives both players' sides, the table card and the button's action
 * from the game and the turn, and hands them to the parts drawn below and to useTableMotion. The
 * panel does not alter the game itself; it shows whichever game it is given next. Callbacks that
 * outlive a render read the newest game and action through refs, which lets the memoised parts
 * keep their props.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import {
  type GameSaveDocument,
  lines,
  suitWords,
  tableCardOf,
  User,
  USERS,
  WHOT_VALUE,
} from '@pelunka/game';
import { useServices } from '../providers/Backend';
import { useNavigator } from '../navigation/Navigator';
import { useScreenHandleContext } from '../play/screenHandleContext';
import { NOTICE_LOOK } from '../play/screen';
import { useGameMoves } from '../play/gameMoves';
import { instructionLook, panelAction, panelSide } from '../play/sides';
import { DELETED_PLAYER_NAME, opponentSide } from '../play/opponent';
import { HAND_CARD_WIDTH } from '../play/cardsListController';
import { GameListScreen } from '../screens/GameListScreen';
import { CardsList } from './CardsList';
import { Status } from './Status';
import { BasicButton } from './BasicControls';
import './tableLook.css';
import { TAP_ONLY } from '../platform/tapOnly';
import { OpponentHand } from './OpponentHand';
import { useTableMotion } from './useTableMotion';
import { cardName, WhotCard } from './WhotCard';
import { SuitSymbol } from './SuitSymbol';
import { MarketPile } from './MarketPile';

export const SCROLL_DELAY_MS = 150;
export const SCROLL_DURATION_MS = 500;
export const PROFILE_UNREADABLE = "Your opponent's profile could not be read. Please try again.";
/** The opponent's profile is gone: the game keeps the name it stored, the player is gone. */
export const DELETED_PLAYER = 'Deleted player: this account no longer exists.';
const MARGIN = 10;
const TABLE_BOX_HEIGHT = 210;

/** Heights of the blocks that the status line and the table card share what is left of. */
function useFreeHeight() {
  const panel = useRef<HTMLDivElement>(null);
  const opponent = useRef<HTMLDivElement>(null);
  const instruction = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  // Stays null until the panel has a height; the caller then uses its fixed sizes instead of
  // shares.
  const [free, setFree] = useState<number | null>(null);

  // A layout effect measures before the browser paints, so the first painted frame already has the
  // shared heights.
  useLayoutEffect(() => {
    const measure = () => {
      const height = panel.current?.clientHeight ?? 0;
      // A panel with no height yet, or one that is hidden, would give a free height of 0 and
      // squash the table, so the last good value is kept.
      if (height === 0) return;
      // offsetHeight leaves margins out, so the instruction line's top and bottom margins are
      // added by hand. For a panel of 700 with blocks of 80, 40 and 200, taken is 320 + 20 = 340
      // and free is 360.
      const taken =
        (opponent.current?.offsetHeight ?? 0) +
        (instruction.current?.offsetHeight ?? 0) +
        (bottom.current?.offsetHeight ?? 0) +
        2 * MARGIN;
      setFree(Math.max(0, height - taken));
    };
    measure();
    // Without ResizeObserver the single measurement above stands.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    // The status line and the table box are left out on purpose of the list: their heights follow
    // from free, so watching them would feed the result back into its own measurement.
    for (const element of [panel.current, opponent.current, instruction.current, bottom.current]) {
      if (element) observer.observe(element);
    }
    return () => observer.disconnect();
  }, []);
  return { panel, opponent, instruction, bottom, free };
}

/** The suit a wild card on the table asks for, beside it; nothing when none is asked. */
const RequestedSuit = memo(function RequestedSuit({ suit }: { suit: string }) {
  if (suit === '') return null;
  return (
    <div role="note" aria-label="Requested suit" className="table-request">
      <SuitSymbol suit={suit} size={34} color="#8A1C2B" />
      <span className="table-request__name">{suitWords(suit)}</span>
      <span className="table-request__word">requested</span>
    </div>
  );
});

/**
 * The instruction line, with a warning about the opponent's last cards set apart so that it
 * stands out from the line above it; the text stays the line as stored.
 */
const InstructionText = memo(function InstructionText({ info }: { info: string }) {
  // The first line is drawn plain and is not tested for a warning. Each later line gets its
  // newline back, which the parent's pre-line style turns into a line break.
  const [first = '', ...rest] = info.split('\n');
  return (
    <>
      {first}
      {rest.map((line, i) => (
        <span key={i}>
          {'\n'}
          <span
            className={
              line.includes(lines.LAST_CARD_MARK)
                ? line.includes('SEMI-')
                  ? 'table-warning'
                  : 'table-warning table-warning--last'
                : undefined
            }
          >
            {line}
          </span>
        </span>
      ))}
    </>
  );
});

/** The one button under the hand; drawn again only when its label or state changes. */
const ActionButton = memo(function ActionButton({
  label,
  disabled,
  onPress,
}: {
  label: string;
  disabled: boolean;
  /**
   * Must keep its identity between renders, or memo would redraw the button each time.
   */
  onPress: () => void;
}) {
  // No ripple: a tap on the market starts a card's travel, and the ripple's own drawing
  // would share its first frames.
  return (
    <BasicButton contained className="table-action" disabled={disabled} onClick={onPress}>
      {label}
    </BasicButton>
  );
});

/** The playing area: status line, table card, instruction line, own hand and the one button. */
export function GamePanel({
  game,
  isMyTurn,
  opponentGone = false,
}: {
  game: GameSaveDocument;
  isMyTurn: boolean;
  /** The opponent's account was deleted: the game's stored name is not shown. */
  opponentGone?: boolean;
}) {
  const screen = useScreenHandleContext();
  const moves = useGameMoves();
  const services = useServices();
  const navigator = useNavigator();
  const [isBusy, setBusy] = useState(false);
  const { panel, opponent, instruction, bottom, free } = useFreeHeight();
  // Lets the delayed scroll and the rematch read the game of the latest render without listing it
  // as a dependency, which would give them a new identity on every update.
  const latest = useRef(game);
  latest.current = game;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a scroll still waiting when the panel goes away.
  useEffect(() => () => clearTimeout(timer.current), []);

  const side = panelSide(game, isMyTurn);
  const tableCard = tableCardOf(game);
  const tableBox = useRef<HTMLDivElement>(null);
  const handArea = useRef<HTMLDivElement>(null);
  const marketPile = useRef<HTMLButtonElement>(null);
  const opponentHand = opponentSide(game, isMyTurn);
  // Only the displayed name is replaced; the card count and the rest of the side stay as the game
  // has them.
  const shownOpponent = opponentGone
    ? { ...opponentHand, name: DELETED_PLAYER_NAME }
    : opponentHand;
  // Refs are passed rather than elements, since the elements do not exist yet during the first
  // render. The opponent ref also serves the height measurement.
  useTableMotion(game, side.hand, opponentHand.cardCount, {
    table: tableBox,
    opponent,
    hand: handArea,
    market: marketPile,
  });
  const action = panelAction(game, isMyTurn);
  const look = instructionLook(isMyTurn, game.cardsToPick);

  const marketOrPick = useCallback(() => {
    void moves({ kind: action.kind === 'deal' ? 'market' : 'pick' });
    // A second press within SCROLL_DELAY_MS replaces the waiting scroll, so only one runs.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // The listener may have replaced the game by now; its hand counts.
      const offset = HAND_CARD_WIDTH * latest.current.waitingPlayerCards.length;
      CardsList.cardsListController.animateTo(offset, SCROLL_DURATION_MS);
    }, SCROLL_DELAY_MS);
  }, [action.kind, moves]);

  // Reads the opponent's profile first, because the next screen needs a User. Every way out of the
  // read clears isBusy, as the progress circle stands in place of the button until then.
  const rematch = useCallback(async () => {
    setBusy(true);
    let opponent: User;
    try {
      const snapshot = await services.store.collection(USERS).doc(side.opponentId).get();
      const data = snapshot.data();
      if (!data) {
        setBusy(false);
        screen.showMessage(DELETED_PLAYER, NOTICE_LOOK);
        return;
      }
      // Inside the try so that data User.fromMap rejects with an error is reported like a failed
      // read.
      opponent = User.fromMap(data);
    } catch {
      setBusy(false);
      screen.showMessage(PROFILE_UNREADABLE, NOTICE_LOOK);
      return;
    }
    setBusy(false);
    try {
      void navigator.pushNamed('/playerFound', {
        playerFound: opponent,
        currentUser: GameListScreen.currentUser,
        title: 'Rematch',
        rematchOf: latest.current.id,
      });
    } catch {
      screen.showMessage('Rematches are not available yet.', NOTICE_LOOK);
    }
  }, [services, navigator, screen, side.opponentId]);

  // The button's handler stays the same object, so the button is not drawn again per move.
  const press = useRef<() => void>(marketOrPick);
  // Reassigned on every render, so the stable onPress below runs the current action. The button
  // and the market pile share it, but the pile is disabled unless the action is a deal or a pick,
  // so a rematch starts only from the button.
  press.current = action.kind === 'rematch' ? () => void rematch() : marketOrPick;
  const onPress = useCallback(() => press.current(), []);
  // Six shares: two for the status line with its margins, four for the table box. With free at 360
  // a share is 60, so the table gets 240 and the status text at most 2 * 60 - 20 = 100, its
  // margins filling the other 20.
  const shared = free === null ? null : free / 6;

  return (
    <div
      ref={panel}
      {...TAP_ONLY}
      style={{
        margin: MARGIN,
        height: `calc(100% - ${2 * MARGIN}px)`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        minHeight: 0,
      }}
    >
      <div ref={opponent} style={{ flex: 'none' }}>
        <OpponentHand side={shownOpponent} />
      </div>
      <div style={{ flex: 'none', minHeight: 0, margin: MARGIN }}>
        <Status
          statusText={side.status}
          {...(shared === null ? {} : { maxHeight: Math.max(0, 2 * shared - 2 * MARGIN) })}
        />
      </div>
      <div
        role="region"
        aria-label="Card on the table"
        data-table-card=""
        tabIndex={-1}
        style={{
          outline: 'none',
          position: 'relative',
          flex: 'none',
          height: shared === null ? TABLE_BOX_HEIGHT : 4 * shared,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: 0,
        }}
      >
        <div
          ref={tableBox}
          style={{ height: TABLE_BOX_HEIGHT, maxHeight: '100%', display: 'flex' }}
        >
          <WhotCard picturePath={tableCard.imgPath} onTable label={cardName(tableCard)} />
        </div>
        <MarketPile
          ref={marketPile}
          // Every card of the deck but the one on the table.
          count={Math.max(0, game.deck.length - 1)}
          disabled={action.kind !== 'deal' && action.kind !== 'pick'}
          onPress={onPress}
        />
        <RequestedSuit suit={tableCard.value === WHOT_VALUE ? game.requestedSuit : ''} />
      </div>
      <div
        ref={instruction}
        aria-label="Instruction"
        role="note"
        style={{
          flex: 'none',
          margin: MARGIN,
          textAlign: 'center',
          fontSize: 20,
          color: look.color,
          fontFamily: `${look.fontFamily}, sans-serif`,
          fontStyle: look.fontStyle,
          whiteSpace: 'pre-line',
        }}
      >
        <InstructionText info={side.info} />
      </div>
      <div ref={bottom} style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
        <div ref={handArea}>
          {side.hand.length > 0 && <CardsList game={game} isMyTurn={isMyTurn} />}
        </div>
        <div style={{ height: 10 }} />
        {isBusy ? (
          <CircularProgress aria-label="Loading" sx={{ alignSelf: 'center' }} />
        ) : (
          <ActionButton
            label={action.label}
            disabled={action.kind === 'disabled'}
            onPress={onPress}
          />
        )}
      </div>
    </div>
  );
}
