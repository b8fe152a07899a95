/*
 * Checks what the game panel offers in each position and what its button does. show draws it among
 * fake services, with a handle that collects message texts and a move function that collects
 * moves, so a test clicks and then reads those lists. In the rematch tests the opponent's profile
 * in the fake store decides whether the next screen opens or a message appears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { User } from '@pelunka/game';
import { type ScreenHandle } from '../../src/play/screen';
import { DELETED_PLAYER, GamePanel, PROFILE_UNREADABLE } from '../../src/views/GamePanel';
import { CardsList } from '../../src/views/CardsList';
import { ScreenHandleContext } from '../../src/play/screenHandleContext';
import { GameMovesContext } from '../../src/play/gameMoves';
import type { TapMove } from '../../src/play/moves';
import { useRouteArgs } from '../../src/navigation/Navigator';
import { makeServices, Providers, type TestServices } from '../fakes';
import { BOB, makeGame, type GameShape } from '../gameFixtures';

function fakeHandle(): ScreenHandle & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    // Keeps only the text; the look passed with it is dropped.
    showMessage: (text) => shown.push(text),
    hideMessage: () => undefined,
    playSound: () => undefined,
    showSuitDialog: async () => undefined,
  };
}

/**
 * Prints the route's arguments, so that a test can check them as text.
 */
function Found() {
  const args = useRouteArgs();
  return (
    <p>
      found {(args['playerFound'] as User).username} for {String(args['title'])} of{' '}
      {String(args['rematchOf'])}
    </p>
  );
}

function show(shape: GameShape, isMyTurn: boolean, services: TestServices = makeServices()) {
  const game = makeGame(shape);
  const handle = fakeHandle();
  const moves: TapMove[] = [];
  render(
    <Providers services={services} routes={{ '/playerFound': Found }}>
      <ScreenHandleContext.Provider value={handle}>
        <GameMovesContext.Provider value={async (move) => void moves.push(move)}>
          <GamePanel game={game} isMyTurn={isMyTurn} />
        </GameMovesContext.Provider>
      </ScreenHandleContext.Provider>
    </Providers>,
  );
  return { game, handle, services, moves };
}

afterEach(() => vi.useRealTimers());

describe('GamePanel', () => {
  it('picks owed cards and scrolls the hand 150 ms later by the waiting hand', async () => {
    vi.useFakeTimers();
    // The spy sits on the controller held by CardsList itself and still lets the call through.
    const scroll = vi.spyOn(CardsList.cardsListController, 'animateTo');
    const { game, moves } = show({ cardsToPick: 2 }, true);
    // fireEvent acts at once, while userEvent waits on timers, which stand still here.
    fireEvent.click(screen.getByRole('button', { name: 'Pick 2 cards' }));
    expect(moves).toEqual([{ kind: 'pick' }]);
    act(() => vi.advanceTimersByTime(149));
    expect(scroll).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    // game is the position before the pick, and the length of its waiting hand counts, although
    // the player on turn holds the current hand. Three cards would give 85 * 3 = 255.
    expect(scroll).toHaveBeenCalledWith(85 * game.waitingPlayerCards.length, 500);
  });

  it('goes to market while riding on with a debt', async () => {
    // The debt is the same two cards as above; hasToRideOn alone turns the label and the move from
    // picking to going to market.
    const { moves } = show({ cardsToPick: 2, hasToRideOn: true }, true);
    await userEvent.click(screen.getByRole('button', { name: 'Go to market' }));
    expect(moves).toEqual([{ kind: 'market' }]);
  });

  it('shows no hand once the own hand is empty, but keeps the button', () => {
    // It is not the player's turn, so the empty waiting hand is the own one.
    show({ gameOver: true, waitingHand: [] }, false);
    expect(screen.queryByRole('list', { name: 'Your cards' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Rematch' })).toBeEnabled();
  });

  it('opens the found player for a rematch', async () => {
    const services = makeServices({ 'users/bobUid': User.forNewAccount('bob', BOB, '', '').map });
    show({ gameOver: true }, true, services);
    await userEvent.click(screen.getByRole('button', { name: 'Rematch' }));
    // The title is "Rematch" and the old game's id is game1; the "of" between them is printed by
    // Found.
    expect(await screen.findByText('found bob for Rematch of game1')).toBeVisible();
  });

  // A missing document and one that holds only a username have to lead to different texts.
  it.each([
    ['is gone (a deleted account)', {}, DELETED_PLAYER],
    ['cannot be read', { 'users/bobUid': { username: 'bob' } }, PROFILE_UNREADABLE],
  ])('says so when the opponent %s, and gives the button back', async (_case, docs, text) => {
    const { handle } = show({ gameOver: true }, true, makeServices(docs));
    await userEvent.click(screen.getByRole('button', { name: 'Rematch' }));
    // Compares the whole list, so a second message would fail too.
    await waitFor(() => expect(handle.shown).toEqual([text]));
    expect(screen.getByRole('button', { name: 'Rematch' })).toBeEnabled();
  });
});
