/*
 * Checks the decisions the play screen takes when a new copy of the game arrives: which sound to
 * play, whether the turn has come to this player, and whether anything needs redrawing. Each copy
 * gets a name, and the position on screen remembers the name it was made from. Comparing names
 * rather than contents lets the screen treat the server's answer to an own move as something
 * already shown.
 */
import { describe, expect, it } from 'vitest';
import {
  copyOf,
  menuEntries,
  OPENED,
  playTitle,
  positionOf,
  showsTheSame,
  soundFor,
  turnComesTo,
} from '../../src/play/playScreen';
import { ADA, BOB, makeGame } from '../gameFixtures';

describe('soundFor', () => {
  const shown = positionOf(makeGame({ currentPlayerStatus: 'New game with bob' }), 'v1');
  // The first row repeats the status already shown and still sounds, because the copy is a new
  // one. Either line can name a draw, as in "Your turn" beside "You went to the market". The last
  // row has "Market" and "Picked" in it without reporting a draw, so single words don't count. A
  // finished game outranks both.
  it.each([
    ['New game with bob', 'You played CIRCLE-3', false, 'cardPlace1.wav'],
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
    expect(soundFor(shown, next, 'v2')).toBe(sound);
  });

  // The text differs here but the name is still v1, so the name alone keeps the screen silent.
  it('plays nothing for the same copy again, whatever it holds', () => {
    const next = makeGame({ currentPlayerStatus: 'You played CIRCLE-3' });
    expect(soundFor(shown, next, 'v1')).toBeNull();
  });

  it("plays nothing for the first copy after the opener's, which no version named", () => {
    const opened = positionOf(makeGame(), OPENED);
    expect(
      soundFor(opened, makeGame({ currentPlayerStatus: 'bob played STAR-2' }), 'v4'),
    ).toBeNull();
  });

  it('plays nothing more once the shown game is over', () => {
    const over = positionOf(makeGame({ gameOver: true }), 'v1');
    expect(
      soundFor(over, makeGame({ gameOver: true, currentPlayerInfo: 'You won!' }), 'v2'),
    ).toBeNull();
  });
});

describe('copyOf', () => {
  // The pairs map a stored version to the own move that produced it. An unanswered move names the
  // copy first; otherwise version 6 is looked up and gives move1, the name it had before the
  // answer. Version 7 isn't in the map, so it becomes v7 and counts as news.
  it.each<[string, number, number | null, [number, number][], string]>([
    ['the stored version', 5, null, [], 'v5'],
    ["this device's own move, not answered yet", 5, 1, [], 'move1'],
    ["the server's answer to that move: the same position", 6, null, [[6, 1]], 'move1'],
    ['a second own move laid over the first', 5, 2, [[6, 1]], 'move2'],
    ["the opponent's move after the answer", 7, null, [[6, 1]], 'v7'],
  ])('%s', (_name, version, ownMove, commits, copy) => {
    expect(copyOf(version, ownMove, new Map(commits))).toBe(copy);
  });
});

describe('title and menu', () => {
  // Resigning is offered to the player whose turn it is. The waiting player gets an empty menu,
  // and a finished game gives null, no menu at all.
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

describe('turnComesTo', () => {
  // Seen by ada: the turn must pass from bob to her in a game that goes on. A turn she already had
  // is no arrival.
  it.each([
    ['bob', 'ada', false, true],
    ['ada', 'ada', false, false],
    ['bob', 'bob', false, false],
    ['bob', 'ada', true, false],
  ] as const)('shown turn of %s, next of %s, over %s: %s', (before, after, gameOver, buzzes) => {
    const shown = positionOf(makeGame({ current: before }), 'v1');
    expect(turnComesTo(shown, makeGame({ current: after, gameOver }), ADA)).toBe(buzzes);
  });
});

// An own move shown before the answer may have drawn cards whose faces aren't known yet. The
// answer then has the same name but brings the faces, so it must be drawn after all.
describe('showsTheSame', () => {
  const shown = positionOf(makeGame(), 'move3');
  it.each([
    ["the server's answer to the shown move", 'move3', false, true],
    ['that answer when the move drew cards still face down', 'move3', true, false],
    ['another version', 'v9', false, false],
  ])('%s', (_what, copy, ownCardBacks, same) => {
    expect(showsTheSame(shown, copy, ownCardBacks)).toBe(same);
  });
});
