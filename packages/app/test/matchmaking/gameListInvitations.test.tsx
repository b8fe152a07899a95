/*
 * Checks when the game list listens for invitations, with the real list rendered inside the test
 * providers. Invitations are written straight into the store as if another player had sent them,
 * and the dialog shows whether the list is listening; the second test counts store listeners
 * instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { memoryKeyValueStorage } from '@pelunka/store/client';
import { GameListScreen } from '../../src/screens/GameListScreen';
import { RatingPrompt } from '../../src/platform/ratingPrompt';
import { RATING_PROMPT_SETTINGS } from '../../src/gameList/gameListSettings';
import { makeServices, Providers } from '../fakes';
import { ADA, BOB, invite, profile, profiles, findInvitationFrom } from './fixtures';
import { standIn } from './screens';

const ada = profile('ada', ADA);
const bob = profile('bob', BOB);
const at = (id: string) => `invites/${ADA}/invites/${id}`;

afterEach(() => {
  GameListScreen.currentUser = null;
});

describe('the game list and the invitations', () => {
  it('listens except while the start-new-game screen is open, and again after it', async () => {
    const services = makeServices({
      'appLink/appLink': { appLink: 'https://get' },
      ...profiles(ada, bob),
      [at('a')]: invite(bob, ADA, { defenseEnabled: true }).map,
    });
    const user = userEvent.setup();
    render(
      <Providers
        services={services}
        routes={{ '/startNewGameScreen': standIn('/startNewGameScreen') }}
      >
        <GameListScreen
          user={{ uid: ADA, email: 'ada@example.com' }}
          ratingPrompt={new RatingPrompt(RATING_PROMPT_SETTINGS, memoryKeyValueStorage())}
        />
      </Providers>,
    );
    // Pending at the start: offered on the first pass.
    expect(await findInvitationFrom('bob')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'DECLINE' }));
    // The first dialog must be gone before the later check for no dialog means anything.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByRole('button', { name: 'Start a new game' }));
    await screen.findByText(/^\/startNewGameScreen/);
    await act(() => services.store.doc(at('b')).set(invite(bob, ADA).map));
    // Waits for the store's outstanding deliveries, so that finding no dialog is not just a matter
    // of looking too early.
    await services.store.flush();
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'close /startNewGameScreen' }));
    // The second invitation uses the default options, so this line tells it apart from the
    // declined one, which had defence on.
    expect(await findInvitationFrom('bob')).toHaveTextContent(/Defence off · 5 cards$/);
  });

  it('stops listening when the game list goes', async () => {
    const services = makeServices({
      'appLink/appLink': { appLink: 'https://get' },
      ...profiles(ada),
    });
    const { unmount } = render(
      <Providers services={services}>
        <GameListScreen
          user={{ uid: ADA, email: 'ada@example.com' }}
          ratingPrompt={new RatingPrompt(RATING_PROMPT_SETTINGS, memoryKeyValueStorage())}
        />
      </Providers>,
    );
    // Waits until the list has rendered; counting earlier could find fewer listeners.
    await screen.findByRole('button', { name: 'New Game' });
    expect(services.store.listenerCount()).toBe(2);
    unmount();
    // Unmounting must end both; one left over would keep calling into a list that is gone.
    expect(services.store.listenerCount()).toBe(0);
  });
});
