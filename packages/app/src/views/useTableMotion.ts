import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { GameSaveDocument } from '@pelunka/game';
import { animate } from '../platform/motion';
import { HAND_CARD_FACES } from './CardsList';

/** The opponent's card backs, in their order (views/OpponentHand). */
const OPPONENT_BACKS = '[data-card-back]';

/** How long a card travels: short enough never to hold up the next tap. */
export const TRAVEL_MS = 250;
const DEAL_STAGGER_MS = 60;

export interface TableParts {
  table: RefObject<HTMLElement | null>;
  opponent: RefObject<HTMLElement | null>;
  hand: RefObject<HTMLElement | null>;
  /** The market pile, where drawn cards come from; the table card while there is none. */
  market?: RefObject<HTMLElement | null>;
}

interface Seen {
  gameId: string;
  table: string;
  hand: string[];
  opponentCount: number;
}

/** The place a card comes from, as an offset of `to`'s centre. */
function offset(from: DOMRect, to: DOMRect): { dx: number; dy: number } {
  return {
    dx: from.left + from.width / 2 - (to.left + to.width / 2),
    dy: from.top + from.height / 2 - (to.top + to.height / 2),
  };
}

interface Trip {
  element: Element;
  from: DOMRect;
  delay: number;
}

/** Starts every trip, after reading every place first: one layout, however many cards. */
function travel(trips: Trip[]): (Animation | null)[] {
  const places = trips.map((trip) => trip.element.getBoundingClientRect());
  return trips.map(({ element, from, delay }, i) => {
    const { dx, dy } = offset(from, places[i]!);
    return animate(
      element,
      [
        { transform: `translate(${dx}px, ${dy}px) scale(0.6)`, opacity: 0.7 },
        { transform: 'none', opacity: 1 },
      ],
      {
        id: 'card-travel',
        duration: TRAVEL_MS,
        delay,
        easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)',
        fill: 'backwards',
      },
    );
  });
}

/**
 * Moves the cards of a change on the table after it has been drawn: the card laid flies from
 * the hand it left (the player's own, or the opponent's backs) to the table, also when it
 * looks like the one it covers (a WHOT on a WHOT), cards drawn fly from the table into the
 * hand that took them (backs into the opponent's), and a new game deals its hand. Only the
 * picture moves (its transform and opacity), after the move has been written; a newer change
 * cuts a running one short, and a delivery that changes neither the table nor a hand leaves
 * it running.
 */
export function useTableMotion(
  game: GameSaveDocument,
  ownHand: readonly { toString(): string }[],
  opponentCount: number,
  parts: TableParts,
) {
  const seen = useRef<Seen | null>(null);
  const running = useRef<(Animation | null)[]>([]);

  useLayoutEffect(() => {
    const table = game.deck[game.deck.length - 1] ?? '';
    const hand = ownHand.map(String);
    const before = seen.current;
    seen.current = { gameId: game.id, table, hand, opponentCount };
    const fresh = before === null || before.gameId !== game.id;
    if (fresh && !isNewGame(game)) return;
    // A card leaves a hand only to be laid: that shows a card laid on one of the same face.
    const ownLaid = !fresh && hand.length < before.hand.length;
    const opponentLaid = !fresh && opponentCount < before.opponentCount;
    const laid = !fresh && (table !== before.table || ownLaid || opponentLaid);
    const drawn = fresh ? 0 : hand.length - before.hand.length;
    const opponentDrew = fresh ? 0 : opponentCount - before.opponentCount;
    if (!fresh && !laid && drawn <= 0 && opponentDrew <= 0) return;

    const tableCard = parts.table.current;
    const cards = parts.hand.current
      ? Array.from(parts.hand.current.querySelectorAll(HAND_CARD_FACES))
      : [];
    for (const animation of running.current) animation?.finish();
    const tableRect = tableCard?.getBoundingClientRect();
    const marketRect = parts.market?.current?.getBoundingClientRect() ?? tableRect;
    const trips: Trip[] = [];
    if (fresh) {
      // A new game deals its hand from the table.
      if (tableRect) {
        cards.forEach((card, i) =>
          trips.push({ element: card, from: tableRect, delay: i * DEAL_STAGGER_MS }),
        );
      }
    } else {
      if (laid && tableCard) {
        const from = ownLaid ? parts.hand.current : parts.opponent.current;
        if (from) trips.push({ element: tableCard, from: from.getBoundingClientRect(), delay: 0 });
      }
      if (drawn > 0 && marketRect) {
        cards.slice(before.hand.length).forEach((card, i) => {
          trips.push({ element: card, from: marketRect, delay: i * DEAL_STAGGER_MS });
        });
      }
      if (opponentDrew > 0 && marketRect && parts.opponent.current) {
        const backs = Array.from(parts.opponent.current.querySelectorAll(OPPONENT_BACKS));
        backs.slice(before.opponentCount).forEach((back, i) => {
          trips.push({ element: back, from: marketRect, delay: i * DEAL_STAGGER_MS });
        });
      }
    }
    running.current = travel(trips);
  });
}

/** A game nobody has moved in yet. */
function isNewGame(game: GameSaveDocument): boolean {
  return game.currentPlayerStatus.startsWith('New game with');
}
