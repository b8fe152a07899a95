/*
 * Renders one row of the game list and checks what a player sees in it: the opponent's name and
 * picture, the status line of the player's own seat and the time since the last move.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Timestamp } from '@pelunka/store';
import { GameListItem } from '../../src/views/GameListItem';
import { makeServices, Providers } from '../fakes';
import { ADA, BOB, makeGame } from '../gameFixtures';

/**
 * Ada has the current seat and bob the waiting one, so the uid decides which of the two status
 * lines appears. The default age of 30,000 ms is the "30 s" in the second test.
 */
function show(uid: string, ago = 30_000) {
  const game = makeGame({
    currentPlayerStatus: 'bob played STAR-7',
    waitingPlayerStatus: 'You played STAR-7',
  });
  game.lastUpdated = Timestamp.fromMillis(Date.now() - ago);
  render(
    <Providers services={makeServices()}>
      <GameListItem
        game={game}
        user={{ uid, email: 'x@y' }}
        gameListener={vi.fn()}
        onReturn={vi.fn()}
      />
    </Providers>,
  );
}

describe('GameListItem', () => {
  it('shows the opponent with picture, the own line and the elapsed badge', () => {
    // 2 * 3600 * 1000 ms are two hours, shown as "2 h".
    show(ADA, 2 * 3600 * 1000);
    const row = screen.getByRole('button');
    // The card is drawn as a small face and read out as people say it.
    expect(row).toHaveAccessibleName(/^bob\s*bob played 7 of Stars\s*2 h$/);
    expect(row.querySelector('[data-line]')).toHaveAttribute('data-line', 'bob played STAR-7');
    expect(row.querySelector('img')).toHaveAttribute('src', 'http://pics/bob.jpg');
  });

  it('stands an icon in for an opponent without a picture', () => {
    // Seen by bob the opponent is ada, whose picture address in the fixture is empty.
    show(BOB);
    const row = screen.getByRole('button');
    expect(row).toHaveAccessibleName(/^ada\s*You played 7 of Stars\s*30 s$/);
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('svg')).not.toBeNull();
  });
});
