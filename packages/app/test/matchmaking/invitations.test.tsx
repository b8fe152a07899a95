import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type Invite, type User } from '@pelunka/game';
import { StoreError } from '@pelunka/store';
import { useInvitations } from '../../src/matchmaking/useInvitations';
import { makeServices, Providers, type TestServices } from '../fakes';
import { ADA, BOB, CY, invite, profile, profiles, findInvitationFrom } from './fixtures';
import { opened, standIn } from './screens';
import { makeGame } from '../gameFixtures';

const ada = profile('ada', ADA, [''], 'http://pics/ada.jpg');
const bob = profile('bob', BOB, [''], 'http://pics/bob.jpg');
const cy = profile('cy', CY);
const account = { uid: ADA, email: 'ada@example.com' };

/**
 * The listen function serves directly as the effect: what it returns is the cleanup, and a new
 * listen function would end the old subscription and start another.
 */
function Listening({ me }: { me: User }) {
  const { listen, dialog } = useInvitations(account, () => me);
  useEffect(listen, [listen]);
  return <>{dialog}</>;
}

const at = (id: string) => `invites/${ADA}/invites/${id}`;

function show(pending: Record<string, Invite>) {
  const documents = profiles(ada, bob, cy);
  // Written before the first render, so these are pending when listening starts.
  for (const [id, inv] of Object.entries(pending)) documents[at(id)] = inv.map;
  const services = makeServices(documents);
  // The same object that the hook gets; a later test compares the route argument with it by
  // identity.
  services.auth.currentUser = account;
  // This render does not go through openScreen, so the record is emptied here; otherwise opened[0]
  // could come from an earlier test.
  opened.length = 0;
  render(
    <Providers services={services} routes={{ '/gamePlay': standIn('/gamePlay') }}>
      <Listening me={ada} />
    </Providers>,
  );
  return { services, user: userEvent.setup() };
}

const dialogs = () => screen.queryAllByRole('dialog');
/**
 * The last part of the path is the invitation's id: 'invites/adaUid/invites/b' gives 'b'.
 */
const pendingIds = (services: TestServices) =>
  Object.keys(services.store.dump())
    .filter((p) => p.startsWith(`invites/${ADA}/`))
    .map((p) => p.split('/').pop());

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the invitation dialog', () => {
  it('opens only when an invitation arrives', async () => {
    const { services } = show({});
    // Lets the first, empty delivery through, so the check is not made too early.
    await services.store.flush();
    expect(dialogs()).toEqual([]);
    await act(() => services.store.doc(at('x')).set(invite(bob, ADA).map));
    expect(await screen.findByRole('dialog', { name: "Let's play Whot?" })).toBeVisible();
  });

  it('shows one dialog for the first invitation, however many arrive while it is open', async () => {
    const { services } = show({
      b: invite(cy, ADA),
      a: invite(bob, ADA, { defenseEnabled: true }),
    });
    const dialog = await screen.findByRole('dialog');
    // Bob's invitation 'a' is offered although 'b' was listed first.
    expect(dialog).toHaveTextContent('bob invites you to a game of Pelunka! Defence on · 5 cards');
    // The id '0' sorts before 'a', so this shows that the open dialog is not exchanged for an
    // invitation with a smaller id.
    await act(() => services.store.doc(at('0')).set(invite(cy, ADA).map));
    await act(() => services.store.doc(at('c')).set(invite(cy, ADA).map));
    await services.store.flush();
    expect(dialogs()).toHaveLength(1);
    expect(screen.getByRole('dialog')).toHaveTextContent(/^Let's play Whot\?bob invites/);
  });

  it('declining deletes the invitation and offers the next by id at once', async () => {
    const { services, user } = show({ b: invite(cy, ADA), a: invite(bob, ADA) });
    await findInvitationFrom('bob');
    await user.click(screen.getByRole('button', { name: 'DECLINE' }));
    expect(await findInvitationFrom('cy')).toBeVisible();
    expect(dialogs()).toHaveLength(1);
    // Bob's invitation 'a' is deleted; cy's 'b' stays stored, since being offered removes nothing.
    expect(pendingIds(services)).toEqual(['b']);
  });

  it('accepting has the server start the game under the invitation, which it uses up, and never offers it again', async () => {
    const { services, user } = show({
      a: invite(bob, ADA, { defenseEnabled: true, cardsToDeal: 7 }),
    });
    await findInvitationFrom('bob');
    await user.click(screen.getByRole('button', { name: 'ACCEPT' }));
    expect(await screen.findByText(/^\/gamePlay/)).toBeInTheDocument();
    expect(dialogs()).toEqual([]);
    expect(opened[0]?.args['user']).toBe(account);
    expect(opened[0]?.args['gameId']).toBe('a');
    expect(opened[0]?.args['opponent']).toBe('bob');
    // No game of its own: the screen waits for the server's deal.
    expect(opened[0]?.args['game']).toBeUndefined();
    // The game takes the invitation's id, so invitation 'a' becomes 'gamesaves/a'.
    const stored = services.store.peek('gamesaves/a');
    // The accepting player comes first, the sender second.
    expect(stored?.['players']).toEqual([ADA, BOB]);
    expect(stored?.['defenseEnabled']).toBe(true);
    // Both hands hold the 7 cards the invitation asked for, not the default 5.
    const hands = [stored?.['currentPlayerCards'], stored?.['waitingPlayerCards']];
    expect(hands.map((hand) => (hand as string[]).length)).toEqual([7, 7]);
    expect(pendingIds(services)).toEqual([]);

    // Another invitation while the game is open is offered; the accepted one is not.
    await act(() => services.store.doc(at('b')).set(invite(cy, ADA).map));
    expect(await findInvitationFrom('cy')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'DECLINE' }));
    await services.store.flush();
    expect(dialogs()).toEqual([]);
    expect(pendingIds(services)).toEqual([]);

    // Closing the game must not bring back either invitation: one was used up, the other declined.
    await user.click(screen.getByRole('button', { name: 'close /gamePlay' }));
    await services.store.flush();
    expect(dialogs()).toEqual([]);
  });

  it('keeps the dialog busy when the game cannot be made, and still declines', async () => {
    const { services, user } = show({ a: invite(bob, ADA) });
    await findInvitationFrom('bob');
    // Set once the dialog is up and limited to game documents, so the refused write is the new
    // game and the later deletion of the invitation still works.
    services.store.failNext('write', {
      error: new StoreError('permission-denied', 'Not allowed.'),
      path: 'gamesaves',
    });
    await user.click(screen.getByRole('button', { name: 'ACCEPT' }));
    expect(await screen.findByText('Not allowed.')).toBeVisible();
    expect(screen.getByLabelText('Working')).toBeVisible();
    expect(opened).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'DECLINE' }));
    await waitFor(() => expect(pendingIds(services)).toEqual([]));
    expect(dialogs()).toEqual([]);
  });

  it('opens the game an invitation already made when the server refuses a second one', async () => {
    const { services, user } = show({ a: invite(bob, ADA) });
    const earlier = makeGame({ id: 'withBob', seconds: 1_700_000_100 });
    // The finished game is 800 seconds newer than the open one, so picking by time alone would
    // open the wrong game.
    const finished = makeGame({ id: 'oldWithBob', gameOver: true, seconds: 1_700_000_900 });
    await act(async () => {
      await services.store.doc('gamesaves/withBob').set({ ...earlier });
      await services.store.doc('gamesaves/oldWithBob').set({ ...finished });
    });
    await findInvitationFrom('bob');
    // As the server does: the invitation went with the game it made, so this one is refused.
    vi.spyOn(services.store, 'run').mockImplementationOnce(async () => {
      // Deleted before the refusal is thrown, so the invitation is already gone when the error
      // reaches the dialog.
      await services.store.doc(at('a')).delete();
      throw new StoreError('failed-precondition', 'This invitation has already been accepted.');
    });
    await user.click(screen.getByRole('button', { name: 'ACCEPT' }));
    expect(await screen.findByText(/^\/gamePlay/)).toBeInTheDocument();
    expect(dialogs()).toEqual([]);
    expect(opened[0]?.args['gameId']).toBe('withBob');
    expect(opened[0]?.args['game']).toEqual(earlier);
    // Read at its stored version, so the screen's first delivery of it is the same copy.
    const read = await services.store.doc('gamesaves/withBob').get();
    expect(opened[0]?.args['version']).toBe(read.metadata.version);
    // The refusal stays hidden because it led to a game.
    expect(screen.queryByText('This invitation has already been accepted.')).toBeNull();
  });
});
