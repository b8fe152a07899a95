/*
 * Checks how a game document turns into what one player sees: the button, the style of the
 * instruction line, and the side and list row that belong to that player. The document stores its
 * lines and hands by role, current and waiting, not by person. The functions therefore need to
 * know whose turn it is or who is looking, and most cases ask about the same game from both sides.
 */
import { cardsOf } from '@pelunka/game';
import { describe, expect, it } from 'vitest';
import { instructionLook, panelAction, panelSide, rowView } from '../../src/play/sides';
import { ADA, BOB, makeGame } from '../gameFixtures';

describe('panelAction', () => {
  // The rows fix an order of precedence. A finished game gives Rematch whatever is owed; then a
  // turn that isn't the player's disables the button; then riding on gives a plain deal even with
  // 2 owed; only after that does a debt turn the label into a pick.
  it.each([
    { gameOver: true, mine: true, owed: 0, ride: false, label: 'Rematch', kind: 'rematch' },
    { gameOver: true, mine: false, owed: 2, ride: false, label: 'Rematch', kind: 'rematch' },
    { gameOver: false, mine: false, owed: 2, ride: false, label: 'Go to market', kind: 'disabled' },
    { gameOver: false, mine: true, owed: 0, ride: false, label: 'Go to market', kind: 'deal' },
    { gameOver: false, mine: true, owed: 2, ride: true, label: 'Go to market', kind: 'deal' },
    { gameOver: false, mine: true, owed: 2, ride: false, label: 'Pick 2 cards', kind: 'pick' },
    { gameOver: false, mine: true, owed: 1, ride: false, label: 'Pick 1 cards', kind: 'pick' },
  ] as const)('over $gameOver, mine $mine, owed $owed, ride-on $ride: $label', (c) => {
    const game = makeGame({ gameOver: c.gameOver, cardsToPick: c.owed, hasToRideOn: c.ride });
    expect(panelAction(game, c.mine)).toEqual({ label: c.label, kind: c.kind });
  });
});

describe('instructionLook', () => {
  // A debt changes the colour on the own turn only: 0 and 3 owed look alike while waiting.
  it.each([
    [true, 2, '#FFB74D', 'Mukta', 'normal'],
    [true, 0, '#C8E6C9', 'Mukta', 'normal'],
    [false, 0, '#FFF9C4', 'Source Sans Pro', 'italic'],
    [false, 3, '#FFF9C4', 'Source Sans Pro', 'italic'],
  ] as const)('mine %s owed %i: %s %s %s', (mine, owed, color, fontFamily, fontStyle) => {
    expect(instructionLook(mine, owed)).toEqual({ color, fontFamily, fontStyle });
  });
});

describe('own side', () => {
  // Ada is the current player in this fixture, so the "current" fields are hers and the "waiting"
  // ones are Bob's.
  const game = makeGame({
    currentPlayerStatus: 'bob played CIRCLE-3',
    waitingPlayerStatus: 'You played CIRCLE-3',
    currentPlayerInfo: 'Your turn',
    waitingPlayerInfo: 'Waiting for ada to play...',
  });

  it('shows the current lines on the own turn and the waiting ones otherwise', () => {
    expect(panelSide(game, true)).toMatchObject({
      status: 'bob played CIRCLE-3',
      info: 'Your turn',
      hand: cardsOf(game.currentPlayerCards),
      opponentId: BOB,
    });
    expect(panelSide(game, false)).toMatchObject({
      status: 'You played CIRCLE-3',
      info: 'Waiting for ada to play...',
      hand: cardsOf(game.waitingPlayerCards),
      opponentId: ADA,
    });
  });

  it('gives a row the opponent and the own line, the info line once over', () => {
    expect(rowView(game, ADA)).toEqual({
      opponentId: BOB,
      opponentUrl: 'http://pics/bob.jpg',
      opponentName: 'bob',
      ownLine: 'bob played CIRCLE-3',
    });
    expect(rowView(game, BOB)).toEqual({
      opponentId: ADA,
      opponentUrl: '',
      opponentName: 'ada',
      ownLine: 'You played CIRCLE-3',
    });
    const over = makeGame({
      gameOver: true,
      currentPlayerInfo: 'You lost',
      waitingPlayerInfo: 'You won!',
    });
    // Once the game is over the own line comes from the info field, which holds the result,
    // instead of the status field with the last move.
    expect(rowView(over, ADA).ownLine).toBe('You lost');
    expect(rowView(over, BOB).ownLine).toBe('You won!');
  });
});
