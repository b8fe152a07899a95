import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type RefObject,
} from 'react';
import { cardsOf, HIDDEN_CARD, type GameSaveDocument } from '@pelunka/game';
import type { MessageLook } from '../providers/messageLook';
import { NOTICE_LOOK } from '../play/screen';
import { CardsListController, HAND_CARD_WIDTH } from '../play/cardsListController';
import {
  carryHandKeys,
  handCardName,
  handLayout,
  ROW_STEP,
  NO_KEYED_HAND,
  playableHints,
  type KeyedHand,
} from '../play/hand';
import { useHints } from '../play/hintsSetting';
import { useGameMoves } from '../play/gameMoves';
import { useScreenHandleContext } from '../play/screenHandleContext';
import { animate } from '../platform/motion';
import { cardName, WhotCard } from './WhotCard';
import './tableLook.css';

export const NOT_YOUR_TURN = 'Not your turn!';
export const NOT_YOUR_TURN_LOOK: MessageLook = { ...NOTICE_LOOK, fontSize: 20 };

const LIST_HEIGHT = 120;
/** The table card's box, which takes the focus when the hand has none left to give it. */
export const TABLE_CARD = '[data-table-card]';
/** How far a playable card stands out of the hand. */
const RAISE = 12;
const RAISE_MS = 150;
/** The card pictures of a drawn hand, in its order: what the hand's motions move. */
export const HAND_CARD_FACES = '[role="listitem"] > button > span';
const raised = (up: boolean) => (up ? `translateY(-${RAISE}px)` : 'none');
/** Assumed width before the list has been measured: a phone's, less the panel's margins. */
const UNMEASURED_WIDTH = 392;

interface HandCardProps {
  index: number;
  picturePath: string;
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
  playable: boolean;
  dimmed: boolean;
  disabled: boolean;
  onTap: (index: number) => void;
}

/**
 * One card of the fan. Only a card whose own look changes is drawn again when a move arrives,
 * so a delivery during a card's travel costs little.
 */
const HandCard = memo(function HandCard({
  index,
  picturePath,
  name,
  left,
  top,
  width,
  height,
  playable,
  dimmed,
  disabled,
  onTap,
}: HandCardProps) {
  return (
    <div
      role="listitem"
      // The card with the keyboard's focus comes to the front, whole (global.css).
      className="pelunka-hand-card"
      style={{ position: 'absolute', left, top, width, height }}
    >
      <button
        type="button"
        aria-label={name}
        // A card still on its way from the market cannot be played yet.
        disabled={disabled}
        onClick={() => onTap(index)}
        style={{
          width: '100%',
          height: '100%',
          padding: 0,
          border: 'none',
          background: 'none',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'flex-start',
          // Room for the card to rise into; a card of a back row reaches under the row in
          // front, and only its strip above that row takes taps.
          paddingTop: RAISE,
          overflow: 'visible',
        }}
      >
        <span
          style={{
            display: 'block',
            transform: raised(playable),
            // Darkened rather than faded: a faded card would show the one under it.
            filter: playable ? 'drop-shadow(0 0 4px #FFE082)' : dimmed ? 'brightness(0.6)' : 'none',
          }}
        >
          <WhotCard picturePath={picturePath} onTable={false} />
        </span>
      </button>
    </div>
  );
});

/**
 * Moves a card that rises or sinks with the hints, from where it stood: an animation of its
 * own rather than a CSS transition, whose start and end events would each be handled by the
 * page in the frames of a move.
 */
function useRaiseMotion(
  list: RefObject<HTMLDivElement | null>,
  keys: readonly string[],
  playable: ReadonlySet<number> | null,
) {
  // Whether each card stood raised, by its key: a move shifts the cards after the one it takes.
  const before = useRef(new Map<string, boolean>());
  useLayoutEffect(() => {
    const was = before.current;
    const now = new Map(keys.map((key, i) => [key, playable?.has(i) ?? false]));
    before.current = now;
    const moved = keys.flatMap((key, i) => {
      const stood = was.get(key);
      return stood === undefined || stood === now.get(key) ? [] : [i];
    });
    // Most drawings move no card: the hand is looked into only when one does.
    if (moved.length === 0) return;
    const faces = list.current?.querySelectorAll(HAND_CARD_FACES);
    if (!faces) return;
    moved.forEach((i) => {
      const up = playable?.has(i) ?? false;
      animate(faces[i] ?? null, [{ transform: raised(!up) }, { transform: raised(up) }], {
        id: 'card-raise',
        duration: RAISE_MS,
        easing: 'ease-out',
      });
    });
  });
}

/** The keys the cards of `hand` are drawn under (`carryHandKeys`), kept once drawn. */
function useHandKeys(hand: readonly { toString(): string }[]): readonly string[] {
  const drawn = useRef<KeyedHand>(NO_KEYED_HAND);
  const texts = hand.map(String).join(' ');
  const keyed = useMemo(
    () => carryHandKeys(drawn.current, texts ? texts.split(' ') : [], HIDDEN_CARD),
    [texts],
  );
  // Kept only once drawn: a drawing React throws away must not move the keys on.
  useLayoutEffect(() => {
    drawn.current = keyed;
  }, [keyed]);
  return keyed.keys;
}

/**
 * The player's own hand as a fan: overlapping so a phone shows the whole hand (at least 8
 * cards), scrolling sideways beyond that. Each card is a button whose box is the strip of it
 * left showing, so a tap hits the card it lands on. Tapping plays the card.
 */
export function CardsList({ game, isMyTurn }: { game: GameSaveDocument; isMyTurn: boolean }) {
  const screen = useScreenHandleContext();
  const moves = useGameMoves();
  const [hintsOn] = useHints();
  const hand = cardsOf(isMyTurn ? game.currentPlayerCards : game.waitingPlayerCards);
  const [width, setWidth] = useState(UNMEASURED_WIDTH);
  const list = useRef<HTMLDivElement | null>(null);

  const measure = useCallback(() => {
    const element = list.current;
    if (element?.clientWidth) setWidth(element.clientWidth);
  }, []);

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      list.current = element;
      CardsList.cardsListController.attach(element);
      measure();
    },
    [measure],
  );

  useEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  // One handler for every card, reading the game it is tapped in, so the cards' props stay
  // the same from one delivery to the next.
  const latest = useRef({ game, isMyTurn });
  latest.current = { game, isMyTurn };
  const tap = useCallback(
    (index: number) => {
      screen.hideMessage();
      const { game: shown, isMyTurn: mine } = latest.current;
      if (shown.gameOver) return;
      if (mine) {
        void moves({ kind: 'play', index, card: shown.currentPlayerCards[index] });
        return;
      }
      screen.playSound('error.wav');
      screen.showMessage(NOT_YOUR_TURN, NOT_YOUR_TURN_LOOK);
    },
    [screen, moves],
  );

  const layout = handLayout(hand.length, HAND_CARD_WIDTH, width);
  const { rows, perRow, step } = layout;
  const playable = playableHints(game, isMyTurn, hintsOn);
  const keys = useHandKeys(hand);
  useRaiseMotion(list, keys, playable);
  const rowWidth =
    hand.length === 0 ? 0 : step * (Math.min(perRow, hand.length) - 1) + HAND_CARD_WIDTH;
  const height = RAISE + (rows - 1) * ROW_STEP + LIST_HEIGHT;
  const hidden = useCardsOutOfView(list, rowWidth, width, step, perRow);
  const keepFocus = useFocusKeptInHand(list, keys);

  return (
    <div style={{ position: 'relative' }}>
      <div
        ref={attach}
        role="list"
        aria-label="Your cards"
        onFocus={keepFocus.onFocus}
        onBlur={keepFocus.onBlur}
        style={{
          height,
          overflowX: 'auto',
          overflowY: 'hidden',
          width: '100%',
        }}
      >
        <div
          style={{
            position: 'relative',
            width: rowWidth,
            height: '100%',
            // A hand narrower than the row sits in its middle.
            margin: '0 auto',
          }}
        >
          {hand.map((card, index) => {
            const isPlayable = playable?.has(index) ?? false;
            const row = Math.floor(index / perRow);
            const column = index % perRow;
            const lastInRow = column === perRow - 1 || index === hand.length - 1;
            return (
              <HandCard
                key={keys[index]}
                index={index}
                picturePath={card.imgPath}
                name={handCardName(cardName(card), isPlayable)}
                left={column * step}
                top={row * ROW_STEP}
                width={lastInRow ? HAND_CARD_WIDTH : step}
                height={row === rows - 1 ? RAISE + LIST_HEIGHT : ROW_STEP}
                playable={isPlayable}
                dimmed={playable !== null && !isPlayable}
                disabled={card.isHidden}
                onTap={tap}
              />
            );
          })}
        </div>
      </div>
      {hidden.before > 0 && <OutOfView side="before" count={hidden.before} />}
      {hidden.after > 0 && <OutOfView side="after" count={hidden.after} />}
    </div>
  );
}

/**
 * Keeps the focus in the hand when the card that had it leaves (it was played): on the card
 * now in its place, else the one before it, else the table card.
 */
function useFocusKeptInHand(list: RefObject<HTMLDivElement | null>, keys: readonly string[]) {
  const focusedAt = useRef<number | null>(null);
  const buttons = () => Array.from(list.current?.querySelectorAll('button') ?? []);
  useLayoutEffect(() => {
    const at = focusedAt.current;
    if (at === null) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const all = buttons();
    const next = all[Math.min(at, all.length - 1)] ?? document.querySelector(TABLE_CARD);
    if (next instanceof HTMLElement) next.focus({ preventScroll: true });
  }, [keys]);
  return {
    onFocus: (event: FocusEvent) => {
      const at = buttons().indexOf(event.target as HTMLButtonElement);
      if (at >= 0) focusedAt.current = at;
    },
    onBlur: (event: FocusEvent) => {
      // Focus taken elsewhere, not lost with a card that left the hand.
      const to = event.relatedTarget;
      if (to instanceof Node && !list.current?.contains(to)) focusedAt.current = null;
    },
  };
}

/** How many columns of cards lie beyond each edge of the hand's view, followed as it scrolls. */
function useCardsOutOfView(
  list: RefObject<HTMLDivElement | null>,
  rowWidth: number,
  width: number,
  step: number,
  perRow: number,
): { before: number; after: number } {
  const [hidden, setHidden] = useState({ before: 0, after: 0 });
  const scrolls = rowWidth > width;
  useEffect(() => {
    const element = list.current;
    if (!element || !scrolls) {
      setHidden((now) => (now.before === 0 && now.after === 0 ? now : { before: 0, after: 0 }));
      return;
    }
    const count = () => {
      const left = element.scrollLeft;
      const before = Math.min(perRow, Math.floor(left / step + 0.5));
      const after = Math.min(
        perRow,
        Math.max(0, Math.ceil((rowWidth - left - element.clientWidth) / step - 0.5)),
      );
      // Drawn again only when a count changes, not on every scrolled pixel.
      setHidden((now) => (now.before === before && now.after === after ? now : { before, after }));
    };
    count();
    element.addEventListener('scroll', count, { passive: true });
    return () => element.removeEventListener('scroll', count);
  }, [list, scrolls, rowWidth, step, perRow]);
  return hidden;
}

/** The sign at an edge of the hand that more cards lie that way, with how many columns. */
function OutOfView({ side, count }: { side: 'before' | 'after'; count: number }) {
  return (
    <div className={`hand-more hand-more--${side}`} aria-hidden="true">
      {side === 'before' ? `‹ ${count}` : `${count} ›`}
    </div>
  );
}

/** The hand's one scroll position, for every hand list and the game panel. */
CardsList.cardsListController = new CardsListController();
