import { useCallback, useEffect, useRef, useState } from 'react';
import type { GameSave, MessageLook } from '@pelunka/game';
import { CardsListController, HAND_CARD_WIDTH } from '../game/cardsListController';
import { useScreenHandleContext } from '../game/screenHandleContext';
import { cardName, WhotCard } from './WhotCard';

export const NOT_YOUR_TURN = 'Not your turn!';
export const NOT_YOUR_TURN_LOOK: MessageLook = { color: 'brown', fontSize: 20 };

const LIST_HEIGHT = 120;
/** Entries kept built on each side of the visible ones. */
const OVERSCAN = 2;
/** Assumed width before the list has been measured: a phone's. */
const UNMEASURED_WIDTH = 412;

/** The first and last index (exclusive) of the entries to build for this scroll position. */
export function visibleRange(
  count: number,
  scrollLeft: number,
  width: number,
  overscan = OVERSCAN,
): [number, number] {
  const first = Math.max(0, Math.floor(scrollLeft / HAND_CARD_WIDTH) - overscan);
  const last = Math.min(count, Math.ceil((scrollLeft + width) / HAND_CARD_WIDTH) + overscan);
  return [first, Math.max(first, last)];
}

/** The player's own hand, one sideways row; tapping a card plays it. */
export function CardsList({ gameSave, isMyTurn }: { gameSave: GameSave; isMyTurn: boolean }) {
  const screen = useScreenHandleContext();
  const hand = isMyTurn ? gameSave.currentPlayerHand : gameSave.waitingPlayerHand;
  const [view, setView] = useState({ scrollLeft: 0, width: UNMEASURED_WIDTH });
  const list = useRef<HTMLDivElement | null>(null);

  const measure = useCallback(() => {
    const element = list.current;
    if (!element) return;
    setView({ scrollLeft: element.scrollLeft, width: element.clientWidth || UNMEASURED_WIDTH });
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

  const tap = (index: number) => {
    screen.hideMessage();
    if (gameSave.gameOver) return;
    if (isMyTurn) {
      void gameSave.play(index, screen);
      return;
    }
    screen.playSound('error.wav');
    screen.showMessage(NOT_YOUR_TURN, NOT_YOUR_TURN_LOOK);
  };

  const [first, last] = visibleRange(hand.length, view.scrollLeft, view.width);
  const entries = [];
  for (let index = first; index < last; index++) {
    const card = hand[index];
    if (!card) continue;
    const name = cardName(card);
    entries.push(
      <div
        key={index}
        role="listitem"
        style={{
          position: 'absolute',
          left: index * HAND_CARD_WIDTH,
          top: 0,
          width: HAND_CARD_WIDTH,
          height: LIST_HEIGHT,
        }}
      >
        <button
          type="button"
          aria-label={name}
          // A card still on its way from the market cannot be played yet.
          disabled={card.isHidden}
          onClick={() => tap(index)}
          style={{
            width: '100%',
            height: '100%',
            padding: 0,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <WhotCard picturePath={card.imgPath} onTable={false} />
        </button>
      </div>,
    );
  }

  return (
    <div
      ref={attach}
      role="list"
      aria-label="Your cards"
      onScroll={measure}
      style={{ height: LIST_HEIGHT, overflowX: 'auto', overflowY: 'hidden', width: '100%' }}
    >
      <div style={{ position: 'relative', width: hand.length * HAND_CARD_WIDTH, height: '100%' }}>
        {entries}
      </div>
    </div>
  );
}

/** The hand's one scroll position, for every hand list and the game panel. */
CardsList.cardsListController = new CardsListController();
