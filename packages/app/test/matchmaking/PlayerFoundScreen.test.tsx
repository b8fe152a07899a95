/*
 * Checks the screen for one chosen player: sending an invitation with its options, asking for a
 * rematch, and adding or removing the player as a friend. Tests tap the screen and then look at
 * both the text shown and the documents in the fake store. Failures are arranged with failNext,
 * and a slow server with holdInvitations, which must be in place before the button is tapped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError } from '@pelunka/store';
import PlayerFoundScreen, {
  INVITE_SENT,
  INVITE_WAITING,
} from '../../src/screens/PlayerFoundScreen';
import { SERVER_WAIT_MS } from '../../src/providers/Connection';
import { GameListScreen } from '../../src/screens/GameListScreen';
import { makeServices } from '../fakes';
import { ADA, BOB, profile, profiles } from './fixtures';
import { makeGame } from '../gameFixtures';
import { openScreen } from './screens';

const routes = { '/playerFound': PlayerFoundScreen };

afterEach(() => {
  GameListScreen.currentUser = null;
  // One test fakes the timers; restoring them here works even when that test fails halfway.
  vi.useRealTimers();
});

/**
 * Opens the screen on Bob as ada sees him. A rematch changes both the title and the route
 * arguments; without one, the rematchOf key is absent from them and not present as undefined.
 */
async function show(options: { friends?: string[]; bobUrl?: string; rematchOf?: string } = {}) {
  const ada = profile('ada', ADA, options.friends ?? [''], 'http://pics/ada.jpg');
  const bob = profile('Bob', BOB, [''], options.bobUrl ?? '');
  GameListScreen.currentUser = ada;
  const finished = { ...makeGame({ id: 'old', gameOver: true }) };
  const services = makeServices({ ...profiles(ada, bob), 'gamesaves/old': finished });
  services.auth.currentUser = { uid: ADA, email: 'ada@example.com' };
  const title = options.rematchOf ? 'Rematch' : 'Player Found';
  openScreen(services, routes, '/playerFound', {
    playerFound: bob,
    title,
    ...(options.rematchOf && { rematchOf: options.rematchOf }),
  });
  // The route is pushed from a timer, so the screen is not there yet when openScreen returns.
  await screen.findByRole('heading', { name: title });
  return { ada, services, user: userEvent.setup() };
}

/** Holds every invitation the screen adds until `answer` is called, as a server that is slow to reply. */
function holdInvitations(services: ReturnType<typeof makeServices>) {
  let answer = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // Kept, bound to the store, before the spy replaces it: calling services.store.collection inside
  // the mock would recurse.
  const collection = services.store.collection.bind(services.store);
  vi.spyOn(services.store, 'collection').mockImplementation((path: string) => {
    const real = collection(path);
    if (!path.startsWith('invites/')) return real;
    // Passes everything but add through to the real collection. The held add writes after the
    // answer, so until then the store contains no invitation.
    return new Proxy(real, {
      get(target, key, receiver) {
        if (key !== 'add') return Reflect.get(target, key, receiver) as unknown;
        return async (data: Parameters<typeof real.add>[0]) => {
          await answered;
          return target.add(data);
        };
      },
    });
  });
  return { answer: () => answer() };
}

/**
 * Pairs of path and data for what is stored under Bob's id; dump gives the whole store, so the
 * prefix does the selecting.
 */
const invitations = (services: ReturnType<typeof makeServices>) =>
  Object.entries(services.store.dump()).filter(([path]) => path.startsWith('invites/bobUid/'));

describe('PlayerFoundScreen', () => {
  it('shows the player with the icon when there is no picture, and a picture otherwise', async () => {
    await show();
    expect(screen.getByRole('heading', { name: 'Bob' })).toBeVisible();
    expect(screen.getByLabelText('No picture')).toBeVisible();
    expect(screen.getByRole('switch', { name: 'Enable defense?' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: '5' })).toBeChecked();
  });

  it('shows the picture of a player who has one', async () => {
    await show({ bobUrl: 'http://pics/bob.jpg' });
    expect(screen.getByRole('img', { name: 'Picture of Bob' })).toHaveAttribute(
      'src',
      'http://pics/bob.jpg',
    );
  });

  // The last column holds the two keys that the options decide; the other keys are the same in
  // each case. Untouched options store defence off and 5 cards.
  it.each([
    ['untouched options', false, null, { defenseEnabled: false, cardsToDeal: 5 }],
    ['defence on and 7 cards', true, '7', { defenseEnabled: true, cardsToDeal: 7 }],
    ['3 cards', false, '3', { defenseEnabled: false, cardsToDeal: 3 }],
  ])('sends one invitation with %s', async (_name, defence, cards, stored) => {
    const { services, user } = await show();
    if (defence) await user.click(screen.getByRole('switch', { name: 'Enable defense?' }));
    if (cards) await user.click(screen.getByRole('radio', { name: cards }));
    await user.click(screen.getByRole('button', { name: 'Send Invite' }));
    expect(await screen.findByText(INVITE_SENT)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Send Invite' })).toBeNull();
    const sent = invitations(services);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.[1]).toEqual({
      sender: 'ada',
      senderID: ADA,
      senderUrl: 'http://pics/ada.jpg',
      recepient: BOB,
      ...stored,
    });
    // The options stay usable and change nothing any more.
    await user.click(screen.getByRole('radio', { name: '3' }));
    expect(invitations(services)).toHaveLength(1);
  });

  it('asks the server for a rematch of the finished game, which sends the invitation', async () => {
    const { services, user } = await show({ rematchOf: 'old' });
    // A spy without a mock implementation still calls the real run, so the operation is recorded
    // and also carried out; the invitation checked below comes from it.
    const run = vi.spyOn(services.store, 'run');
    await user.click(screen.getByRole('switch', { name: 'Enable defense?' }));
    await user.click(screen.getByRole('radio', { name: '3' }));
    await user.click(screen.getByRole('button', { name: 'Send Invite' }));
    expect(await screen.findByText(INVITE_SENT)).toBeVisible();
    expect(run.mock.calls.map(([operation]) => operation)).toEqual([
      { name: 'rematch', game: 'old', defenseEnabled: true, cardsToDeal: 3 },
    ]);
    expect(invitations(services).map(([, data]) => data)).toEqual([
      {
        sender: 'ada',
        senderID: ADA,
        senderUrl: 'http://pics/ada.jpg',
        recepient: BOB,
        defenseEnabled: true,
        cardsToDeal: 3,
      },
    ]);
  });

  it('shows a message and offers the button again when the invitation is not stored', async () => {
    const { services, user } = await show();
    // Set after the screen is open, so the failure hits the invitation's write.
    services.store.failNext('write', { error: new StoreError('unavailable', 'No connection.') });
    await user.click(screen.getByRole('button', { name: 'Send Invite' }));
    expect(await screen.findByText('No connection.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Send Invite' })).toBeVisible();
    expect(screen.queryByLabelText('Sending the invitation')).toBeNull();
    expect(invitations(services)).toEqual([]);
  });

  it('sends one invitation however often it is tapped while the server keeps it waiting', async () => {
    const { services } = await show();
    const server = holdInvitations(services);
    // Faked after show, which waits on real timers to find the heading. From here plain fireEvent
    // is used, because the delays of user-event would wait on a clock that nobody advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Send Invite' }));
    expect(screen.getByLabelText('Sending the invitation')).toBeVisible();
    // Once the wait has run out, the button can be tapped again although the first add is still
    // pending.
    await act(() => vi.advanceTimersByTimeAsync(SERVER_WAIT_MS));
    expect(screen.getByText(INVITE_WAITING)).toBeVisible();
    // These taps must not start further adds: a second one would be held as well and show up as a
    // second document after the answer.
    fireEvent.click(screen.getByRole('button', { name: 'Send Invite' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send Invite' }));
    expect(invitations(services)).toEqual([]);
    server.answer();
    // Advancing by zero lets the pending promises settle inside act, so their state changes are
    // rendered before the checks.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText(INVITE_SENT)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Send Invite' })).toBeNull();
    expect(invitations(services)).toHaveLength(1);
  });

  it('adds and removes the friend in the shared profile, storing it each time', async () => {
    const { ada, services, user } = await show();
    await user.click(screen.getByRole('button', { name: 'Add Friend' }));
    await screen.findByRole('button', { name: 'Remove Friend?' });
    // The same object must stay in place, not a copy, so that code holding the profile sees the
    // change.
    expect(GameListScreen.currentUser).toBe(ada);
    // The new id goes after the '' entry, which is also what remains when the friend is removed
    // again.
    expect(ada.friends).toEqual(['', BOB]);
    expect(services.store.peek('users/adaUid')?.['friends']).toEqual(['', BOB]);
    await user.click(screen.getByRole('button', { name: 'Remove Friend?' }));
    await screen.findByRole('button', { name: 'Add Friend' });
    expect(ada.friends).toEqual(['']);
    expect(services.store.peek('users/adaUid')?.['friends']).toEqual(['']);
  });

  it('offers "Remove Friend?" for a friend from the start', async () => {
    await show({ friends: ['', BOB] });
    expect(screen.getByRole('button', { name: 'Remove Friend?' })).toBeVisible();
  });

  it('puts an unstored friend change back and says so', async () => {
    const { ada, services, user } = await show();
    services.store.failNext('write', { error: new StoreError('unavailable', 'No connection.') });
    await user.click(screen.getByRole('button', { name: 'Add Friend' }));
    expect(await screen.findByText('No connection.')).toBeVisible();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add Friend' })).toBeVisible());
    // The profile in memory and the stored one are both at [''], so the two agree after a failed
    // write.
    expect(ada.friends).toEqual(['']);
    expect(services.store.peek('users/adaUid')?.['friends']).toEqual(['']);
  });
});
