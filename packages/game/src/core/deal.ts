import type { Timestamp, Value } from '@pelunka/store';
import { type Card, WHOT_VALUE } from '../card';
import { newDeck, shuffle } from '../deck';
import type { RandomSource } from '../random';
import type { GameSaveDocument } from '../game-document';
import { newGameWith, waitingToPlay, YOUR_TURN } from '../lines';
import { penaltyFor } from '../penalties';
import { currentPickInfo, switchTurns } from './draft';

/**
 * Puts the cards of one shuffle of the deal into their new order, in place. The deal
 * shuffles the whole deck once, then the rest of the deck again while a wild card is on top.
 */
export type DeckShuffle = (cards: Card[]) => void;

/** The shuffle of a real game: uniform, with the randomness of `random`. */
export function randomShuffle(random: RandomSource): DeckShuffle {
  return (cards) => shuffle(cards, random);
}

/** One player of a new game as the table shows them. */
export interface Seat {
  id: string;
  name: string;
  url: Value;
}

/** Who plays a new game and with what. */
export interface NewTable {
  /** The game's document id, which the game also holds as its "id". */
  id: string;
  /** The player who starts unless the opening card passes the turn; listed first. */
  first: Seat;
  second: Seat;
  defenseEnabled: boolean;
  handSize: number;
  /** The server's time, stamped as the game's "lastUpdated". */
  now: Timestamp;
}

const texts = (cards: readonly Card[]) => cards.map((card) => card.toString());

/**
 * A new game: the deck shuffled, both hands dealt from its front (the table card always
 * stays), and the opening card settled: a penalty card sets what is owed, a wild card is
 * shuffled back, and a hold-on or suspension opening passes the turn. Pure but for
 * `shuffleCards`.
 */
export function dealGame(table: NewTable, shuffleCards: DeckShuffle): GameSaveDocument {
  const deck = newDeck();
  shuffleCards(deck);
  const deal = (count: number) => {
    const hand: Card[] = [];
    for (let i = 0; i < count && deck.length > 1; i++) hand.push(deck.shift() as Card);
    return hand;
  };
  const firstHand = deal(table.handSize);
  const secondHand = deal(table.handSize);
  const onTable = () => deck[deck.length - 1] as Card;
  const cardsToPick = penaltyFor(onTable().value);
  // Only the first card turned up carries a penalty; a reshuffle below sets none.
  while (onTable().value === WHOT_VALUE) shuffleCards(deck);
  const game: GameSaveDocument = {
    currentPlayerStatus: '',
    waitingPlayerStatus: '',
    currentPlayerInfo: '',
    waitingPlayerInfo: '',
    currentPlayerID: table.first.id,
    waitingPlayerID: table.second.id,
    currentPlayer: table.first.name,
    waitingPlayer: table.second.name,
    currentPlayerUrl: table.first.url,
    waitingPlayerUrl: table.second.url,
    id: table.id,
    requestedSuit: '',
    stringBuilder: '',
    cardsToPick,
    currentPlayerCards: texts(firstHand),
    waitingPlayerCards: texts(secondHand),
    deck: texts(deck),
    whotPlayed: false,
    specialCardPlayed: false,
    startedWithWhot: false,
    defenseEnabled: table.defenseEnabled,
    gameOver: false,
    hasToRideOn: false,
    lastUpdated: table.now,
    players: [table.first.id, table.second.id],
  };
  const opening = onTable().value;
  if (opening === '1' || opening === '8') switchTurns(game);
  game.currentPlayerStatus = newGameWith(game.waitingPlayer);
  game.waitingPlayerStatus = newGameWith(game.currentPlayer);
  game.currentPlayerInfo = currentPickInfo({ ...game, currentPlayerInfo: YOUR_TURN });
  game.waitingPlayerInfo = waitingToPlay(game.currentPlayer);
  return game;
}
