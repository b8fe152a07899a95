import type { DocumentData, Value } from '@pelunka/store';
import {
  Card,
  DECK_SIZE,
  GameSave,
  isPenaltyValue,
  newDeck,
  replayShuffles,
  setUpGame,
  ShuffleReplayError,
  WHOT_VALUE,
} from '@pelunka/game';

function sameCards(a: readonly string[], b: readonly string[]): boolean {
  const x = [...a].sort();
  const y = [...b].sort();
  return x.length === y.length && x.every((t, i) => t === y[i]);
}

export interface NewGame {
  creatorId: string;
  inviterId: string;
  creator: { name: string; url: Value };
  inviter: { name: string; url: Value };
  defenseEnabled: boolean;
  handSize: number;
  creatorHand: readonly string[];
  inviterHand: readonly string[];
  deck: readonly string[];
}

/** True when the hands and the deck together are the cards of a new deck, each once. */
export function holdsNewDeck(game: Pick<NewGame, 'creatorHand' | 'inviterHand' | 'deck'>): boolean {
  const all = [...game.creatorHand, ...game.inviterHand, ...game.deck];
  return all.length === DECK_SIZE && sameCards(all, newDeck().map(String));
}

/**
 * The document the rules' set-up writes for this deal, or null when no shuffle gives it. A
 * 2, 5 or 14 on the table without a penalty is the set-up's reshuffle after an opening wild
 * card: the first order then ended with a wild card, and the second gave the stored deck.
 */
export function setUpDocument(game: NewGame, reshuffled: boolean): DocumentData | null {
  const dealt = [...game.creatorHand, ...game.inviterHand];
  const shuffles: string[][] = [[...dealt, ...game.deck]];
  if (reshuffled) {
    const wild = game.deck.indexOf(`WHOT-${WHOT_VALUE}`);
    if (wild < 0) return null;
    const first = [...game.deck];
    first.push(...first.splice(wild, 1));
    shuffles.splice(0, 1, [...dealt, ...first], [...game.deck]);
  }
  const record = new GameSave(
    game.creatorId,
    game.inviterId,
    game.creator.name,
    game.inviter.name,
    game.creator.url,
    game.inviter.url,
    game.defenseEnabled,
    game.handSize,
    [game.creatorId, game.inviterId],
  );
  try {
    setUpGame(record, replayShuffles(shuffles));
  } catch (error) {
    if (error instanceof ShuffleReplayError) return null;
    throw error;
  }
  return record.map;
}

/** Whether the table card of a new game can only have come after a reshuffle. */
export function looksReshuffled(tableCard: string | undefined, cardsToPick: number): boolean {
  if (!tableCard || cardsToPick !== 0) return false;
  return isPenaltyValue(Card.fromString(tableCard).value);
}
