/*
 * Checks the pure functions behind the game screen: which sound follows a change between two game
 * states, and which title and menu a given player sees.
 */
import { describe, expect, it } from 'vitest';
import { menuEntries, playTitle, soundFor } from '../../src/game/playScreen';
import { ADA, BOB, makeGame } from './fixtures';

describe('soundFor', () => {
  // The state before the move. The first row repeats its current status, so no sound is due even
  // though the waiting status differs.
  const prev = makeGame({ currentPlayerStatus: 'New game with bob' });
  // Game over outranks the other sounds, even after a market visit. Otherwise either player's
  // status can call for the draw sound, and the last row shows that Market and Picked with
  // capitals do not.
  it.each([
    ['New game with bob', 'You played CIRCLE-3', false, null],
    ['ada played CIRCLE-3', 'You played CIRCLE-3', false, 'cardPlace1.wav'],
    ['ada went to the market', 'You went to the market', false, 'draw.wav'],
    ['Your turn', 'You went to the market', false, 'draw.wav'],
    ['You picked 1 card', 'bob picked 1 card', false, 'draw.wav'],
    ['ada played WHOT-20 and requests CIRCLE', 'x', false, 'cardPlace1.wav'],
    ['ada went to the market', 'You went to the market', true, 'welldone.wav'],
    ['You resigned', 'ada resigned', true, 'welldone.wav'],
    ['Market day', 'Picked', false, 'cardPlace1.wav'],
  ] as const)('%j / %j, over %s: %s', (current, waiting, gameOver, sound) => {
    const next = makeGame({
      currentPlayerStatus: current,
      waitingPlayerStatus: waiting,
      gameOver,
    });
    expect(soundFor(prev, next)).toBe(sound);
  });
});

describe('title and menu', () => {
  // An empty list means a menu without entries, for the player who is waiting; null means no menu
  // at all, once the game is over.
  it.each([
    [ADA, false, 'Playing with bob', ['Resign']],
    [BOB, false, 'Playing with ada', []],
    [ADA, true, 'Playing with bob', null],
    [BOB, true, 'Playing with ada', null],
  ] as const)('seen by %s, over %s', (uid, gameOver, title, menu) => {
    const game = makeGame({ current: 'ada', gameOver });
    expect(playTitle(game, uid)).toBe(title);
    expect(menuEntries(game, uid)).toEqual(menu);
  });
});
