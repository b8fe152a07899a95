/*
 * Builds ready-made games between two fixed players for the tests. A test names just the fields it
 * cares about and makeGame fills in the rest.
 */
import { Card, GameSave } from '@pelunka/game';
import { Timestamp } from '@pelunka/store';

export const ADA = 'adaUid';
export const BOB = 'bobUid';

/**
 * Hands, statuses and infos belong to the player to move or the one waiting, not to ada or bob by
 * name; current decides who is who.
 */
export interface GameShape {
  id?: string;
  current?: 'ada' | 'bob';
  currentHand?: string[];
  waitingHand?: string[];
  deck?: string[];
  cardsToPick?: number;
  hasToRideOn?: boolean;
  gameOver?: boolean;
  defenseEnabled?: boolean;
  seconds?: number;
  currentPlayerStatus?: string;
  waitingPlayerStatus?: string;
  currentPlayerInfo?: string;
  waitingPlayerInfo?: string;
}

/** A game between ada and bob in the shape a test needs; nothing is stored. */
export function makeGame(shape: GameShape = {}): GameSave {
  const adaFirst = (shape.current ?? 'ada') === 'ada';
  // Names and pictures swap along with the ids, while the closing list of players keeps the same
  // order in both cases.
  const game = adaFirst
    ? new GameSave(ADA, BOB, 'ada', 'bob', '', 'http://pics/bob.jpg', false, 3, [ADA, BOB])
    : new GameSave(BOB, ADA, 'bob', 'ada', 'http://pics/bob.jpg', '', false, 3, [ADA, BOB]);
  // The ?? defaults replace just null and undefined, so 0, false and an empty hand or deck are
  // kept as given.
  game.id = shape.id ?? 'game1';
  game.defenseEnabled = shape.defenseEnabled ?? false;
  game.currentPlayerHand = (shape.currentHand ?? ['CIRCLE-3', 'STAR-7']).map(Card.fromString);
  game.waitingPlayerHand = (shape.waitingHand ?? ['SQUARE-5', 'CROSSES-1', 'STAR-2']).map(
    Card.fromString,
  );
  game.deckCards = (shape.deck ?? ['TRIANGLE-4', 'CIRCLE-11']).map(Card.fromString);
  // These run after the three card lists are filled, so that they work from this shape's cards.
  game._updateCPCards();
  game._updateWPCards();
  game._updateDeck();
  game.cardsToPick = shape.cardsToPick ?? 0;
  game.hasToRideOn = shape.hasToRideOn ?? false;
  game.gameOver = shape.gameOver ?? false;
  // A fixed default time keeps the games identical from run to run.
  game.lastUpdated = new Timestamp(shape.seconds ?? 1_700_000_000, 0);
  game.currentPlayerStatus = shape.currentPlayerStatus ?? 'New game with bob';
  game.waitingPlayerStatus = shape.waitingPlayerStatus ?? 'New game with ada';
  game.currentPlayerInfo = shape.currentPlayerInfo ?? 'Your turn';
  game.waitingPlayerInfo = shape.waitingPlayerInfo ?? 'Waiting for ada to play...';
  return game;
}
