import { HIDDEN_CARD } from '../card';
import type { GameSaveDocument } from '../game-document';

function hidden(count: number): string[] {
  return new Array<string>(count).fill(HIDDEN_CARD);
}

/**
 * What `playerId` may see of a game: the opponent's hand and the market (every deck card but
 * the table card) as HIDDEN_CARD, the same number in the same places; everything else as
 * stored. Someone who plays neither side sees both hands hidden.
 */
export function viewFor(game: GameSaveDocument, playerId: string): GameSaveDocument {
  const table = game.deck[game.deck.length - 1];
  const market = hidden(Math.max(0, game.deck.length - 1));
  return {
    ...game,
    currentPlayerCards:
      game.currentPlayerID === playerId
        ? game.currentPlayerCards.slice()
        : hidden(game.currentPlayerCards.length),
    waitingPlayerCards:
      game.waitingPlayerID === playerId
        ? game.waitingPlayerCards.slice()
        : hidden(game.waitingPlayerCards.length),
    deck: table === undefined ? market : [...market, table],
    players: game.players.slice(),
  };
}
