import { afterEach, describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { GameSave, type ScreenHandle } from '@pelunka/game';
import { CardsList } from '../../src/views/CardsList';
import { HintsSwitch, HINTS_LABEL } from '../../src/views/HintsSwitch';
import { ScreenHandleContext } from '../../src/play/screenHandleContext';
import { GameMovesContext } from '../../src/play/gameMoves';
import { makeServices, Providers } from '../fakes';
import { makeGame, type GameShape } from '../gameFixtures';

const handle: ScreenHandle = {
  showMessage: () => undefined,
  hideMessage: () => undefined,
  playSound: () => undefined,
  showSuitDialog: async () => undefined,
};

function showHand(shape: GameShape, isMyTurn = true) {
  const services = makeServices();
  render(
    <Providers services={services}>
      <ScreenHandleContext.Provider value={handle}>
        <GameMovesContext.Provider value={async () => undefined}>
          <HintsSwitch />
          <CardsList gameSave={GameSave.fromMap(makeGame(shape).map)} isMyTurn={isMyTurn} />
        </GameMovesContext.Provider>
      </ScreenHandleContext.Provider>
    </Providers>,
  );
}

const names = () =>
  within(screen.getByRole('list', { name: 'Your cards' }))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

afterEach(() => localStorage.clear());

describe('the hand', () => {
  const hand = ['CIRCLE-3', 'STAR-7', 'SQUARE-11', 'WHOT-20', 'TRIANGLE-5'];

  it('names the cards the rules accept as playable, and only on the own turn', () => {
    showHand({ currentHand: hand });
    expect(names()).toEqual([
      'CIRCLE-3, playable',
      'STAR-7',
      'SQUARE-11, playable',
      'WHOT-20, playable',
      'TRIANGLE-5',
    ]);
  });

  it("marks nothing on the opponent's turn", () => {
    showHand({ current: 'bob', waitingHand: hand }, false);
    expect(names()).toEqual(hand);
  });

  it('builds every card of a long hand, each reachable with the keyboard', async () => {
    const long = [...hand, 'CIRCLE-4', 'STAR-1', 'SQUARE-2', 'CROSSES-7', 'TRIANGLE-8', 'STAR-3'];
    showHand({ currentHand: long });
    expect(names()).toHaveLength(long.length);
    const user = userEvent.setup();
    // The hints switch comes first.
    await user.tab();
    expect(screen.getByRole('switch', { name: HINTS_LABEL })).toHaveFocus();
    const buttons = within(screen.getByRole('list', { name: 'Your cards' })).getAllByRole('button');
    for (const button of buttons) {
      await user.tab();
      expect(button).toHaveFocus();
    }
  });

  it('drops the marks when hints are turned off, and keeps that choice', async () => {
    showHand({ currentHand: hand });
    const hints = screen.getByRole('switch', { name: HINTS_LABEL });
    await userEvent.click(hints);
    expect(names()).toEqual(hand);
    expect(localStorage.getItem('pelunka.hints')).toBe('off');
    await userEvent.click(hints);
    expect(names()[0]).toBe('CIRCLE-3, playable');
    expect(localStorage.getItem('pelunka.hints')).toBe('on');
  });
});
