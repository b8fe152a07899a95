import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import FriendListScreen, { NO_FRIENDS_YET } from '../../src/screens/FriendListScreen';
import PlayerFoundScreen from '../../src/screens/PlayerFoundScreen';
import { GameListScreen } from '../../src/screens/GameListScreen';
import { makeServices } from '../fakes';
import { ADA, BOB, CY, profile, profiles } from './fixtures';
import { openScreen, standIn } from './screens';

const routes = {
  '/friendList': FriendListScreen,
  '/playerFound': PlayerFoundScreen,
  '/findPlayer': standIn('/findPlayer'),
};

afterEach(() => {
  GameListScreen.currentUser = null;
});

function show(friends: string[]) {
  const ada = profile('ada', ADA, friends);
  GameListScreen.currentUser = ada;
  const services = makeServices(
    profiles(ada, profile('bob', BOB, [''], 'http://pics/bob.jpg'), profile('cy', CY)),
  );
  openScreen(services, routes, '/friendList');
  return { ada, services, user: userEvent.setup() };
}

/**
 * Reads the row labels in display order. It throws while the list is absent, which makes waitFor
 * try again instead of comparing an empty array.
 */
const names = () =>
  within(screen.getByRole('list', { name: 'Friends' }))
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('FriendListScreen', () => {
  it('shows the indicator, then says what to do for a player without friends', async () => {
    show(['']);
    // The indicator shows only until the empty list is handed on: look at it while it is there.
    await waitFor(() => expect(screen.getByLabelText('Loading your friends')).toBeVisible());
    expect(await screen.findByText(NO_FRIENDS_YET)).toBeVisible();
    expect(screen.queryByRole('list', { name: 'Friends' })).toBeNull();
  });

  it('lists the friends live, by id, with picture or icon', async () => {
    const { services } = show(['', CY, BOB]);
    await screen.findByRole('list', { name: 'Friends' });
    // The profile holds cy before bob, yet bob comes first because 'bobUid' sorts before 'cyUid';
    // the leading '' yields no row.
    expect(names()).toEqual(['bob', 'cy']);
    const cyRow = screen.getByRole('button', { name: /cy/ });
    expect(within(cyRow).getByLabelText('No picture')).toBeVisible();
    await services.store.doc('users/cyUid').update({ username: 'cyril' });
    await waitFor(() => expect(names()).toEqual(['bob', 'cyril']));
    // ada's friends still name bob here; the row goes because his profile document is gone.
    await services.store.doc('users/bobUid').delete();
    await waitFor(() => expect(names()).toEqual(['cyril']));
  });

  it('opens a friend under their name, offering removal, and follows it on return', async () => {
    const { ada, user } = show(['', BOB, CY]);
    await screen.findByRole('list', { name: 'Friends' });
    await user.click(screen.getByRole('button', { name: 'bob' }));
    expect(await screen.findByRole('heading', { name: 'bob', level: 1 })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Remove Friend?' }));
    await screen.findByRole('button', { name: 'Add Friend' });
    expect(ada.friends).toEqual(['', CY]);
    // The list can stay in the document under the player screen with a Back button of its own; the
    // last one belongs to the screen on top.
    const backs = screen.getAllByRole('button', { name: 'Back' });
    await user.click(backs[backs.length - 1] as HTMLElement);
    await waitFor(() => expect(names()).toEqual(['cy']));
  });

  it('opens the find player screen from the plus button', async () => {
    const { user } = show(['']);
    await user.click(await screen.findByRole('button', { name: 'Find a player' }));
    expect(await screen.findByText(/^\/findPlayer/)).toBeInTheDocument();
  });
});
