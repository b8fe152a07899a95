/*
 * Builds a game from one document that is both seeded in the store and read into the record, so
 * the two agree from the start.
 */
import { GameSave } from '../../src';
import type { FakeStore } from './fake-store';
import { gameDocument, type PositionSetup } from './positions';
import { FakeScreen } from './screen';

/** A stored game ready for moves, with the screen they are made on. */
export function table(store: FakeStore, setup: PositionSetup = {}, suit?: string) {
  const data = gameDocument(setup);
  store.seed('gamesaves/game-1', data);
  const game = GameSave.fromMap(data, store.doc('gamesaves/game-1'));
  const screen = new FakeScreen(suit);
  // Finds the card in the hand of whoever is to move at the time of the call.
  const play = (card: string) => {
    const index = game.currentPlayerCards.indexOf(card);
    if (index < 0) throw new Error(`${game.currentPlayer} does not hold ${card}`);
    return game.play(index, screen);
  };
  const writes = () => store.writes.length;
  return { game, screen, play, writes };
}
