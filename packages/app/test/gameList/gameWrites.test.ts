/*
 * Checks the writes to a stored game that are not moves: renaming, changing a picture and clearing
 * from a list. Each test passes the caller's copy of the game to the function and then compares
 * the whole stored document or its players, which shows that nothing else was touched.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@pelunka/store/memory';
import { changePictureIn, clearFromList, renameIn } from '../../src/gameList/gameWrites';
import { ADA, BOB, makeGame } from '../gameFixtures';

/**
 * The copy handed back and the stored document start out equal. `now` reads the store at each
 * call, so it shows the state after a write.
 */
function stored() {
  const game = makeGame({ id: 'g1', gameOver: true });
  const store = createMemoryStore({ documents: { 'gamesaves/g1': { ...game } } });
  return { game, store, now: () => store.peek('gamesaves/g1') };
}

describe('changes of a game outside its moves', () => {
  // The id picks the side: ada is the current player in this game and bob the waiting one.
  it.each([
    [ADA, 'currentPlayer'],
    [BOB, 'waitingPlayer'],
  ])('a new name of %s lands on "%s" alone', async (id, key) => {
    const { game, store, now } = stored();
    await renameIn(store, game, id, 'robert');
    expect(now()).toEqual({ ...game, [key]: 'robert' });
  });

  it.each([
    [ADA, 'currentPlayerUrl', 'https://pictures.test/new.jpg'],
    [BOB, 'waitingPlayerUrl', ''],
  ])('a new picture of %s lands on "%s" alone', async (id, key, url) => {
    const { game, store, now } = stored();
    await changePictureIn(store, game, id, url);
    expect(now()).toEqual({ ...game, [key]: url });
  });

  it('does not undo a move stored meanwhile', async () => {
    const { game, store, now } = stored();
    // The store moves on while `game` stays as it was. Writing that whole copy back would lose the
    // newer status, so only the name may be written.
    const newer = { ...game, currentPlayerStatus: 'bob played CIRCLE-4' };
    await store.doc('gamesaves/g1').set(newer);
    await renameIn(store, game, ADA, 'ada2');
    expect(now()).toEqual({ ...newer, currentPlayer: 'ada2' });
  });

  it('clearing as one player keeps the other, clearing as both deletes the game', async () => {
    const { game, store, now } = stored();
    await clearFromList(store, game, BOB);
    expect(now()?.['players']).toEqual([ADA]);
    // The list to shorten comes from the caller's game, so the copy passed here has to reflect the
    // first clearing. Removing the last player deletes the document.
    await clearFromList(store, { ...game, players: [ADA] }, ADA);
    expect(now()).toBeUndefined();
  });

  it('removes only the first entry, and stores the list when the id is not in it', async () => {
    const { game, store, now } = stored();
    // The passed players differ from the stored ones on purpose: the result `y, x` shows that the
    // new list is computed from the argument.
    await clearFromList(store, { ...game, players: ['x', 'y', 'x'] }, 'x');
    expect(now()?.['players']).toEqual(['y', 'x']);
    await clearFromList(store, { ...game, players: ['y', 'x'] }, 'zed');
    expect(now()?.['players']).toEqual(['y', 'x']);
  });
});
