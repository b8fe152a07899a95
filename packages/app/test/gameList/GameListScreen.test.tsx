import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { User } from '@pelunka/game';
import { StoreError, type Unsubscribe } from '@pelunka/store';
import { memoryKeyValueStorage } from '@pelunka/store/client';
import { GameListScreen } from '../../src/screens/GameListScreen';
import { profileSetup } from '../../src/profile/profileSetup';
import { ServerClock } from '../../src/gameList/serverClock';
import { RatingPrompt } from '../../src/platform/ratingPrompt';
import { RATING_PROMPT_SETTINGS } from '../../src/gameList/gameListSettings';
import { useNavigator, useRouteArgs } from '../../src/navigation/Navigator';
import { shareText } from '../../src/platform/share';
import { makeServices, Providers, type TestServices } from '../fakes';

// Vitest lifts this call above the imports, so the screen already receives the fake when it loads.
// The fake resolves at once, and no share sheet of the platform is needed.
vi.mock('../../src/platform/share', () => ({ shareText: vi.fn(async () => undefined) }));
import { ADA, BOB, makeGame, storedGame } from '../gameFixtures';
import { DELETED_PLAYER_NAME } from '../../src/play/opponent';

/**
 * The stored form of ada's profile. Seeding it under `users/adaUid` makes the account count as
 * complete; leaving it out puts the screen in the state before a profile exists.
 */
const adaProfile = User.forNewAccount('ada', ADA, '', '').map;
const account = { uid: ADA, email: 'ada@example.com' };

/**
 * Stands in for the game screen. It prints the id it was opened with, so a test can find "close
 * mine", and its button pops the route, which is how a test returns to the list.
 */
function OpenedGame() {
  const args = useRouteArgs();
  const navigator = useNavigator();
  const game = { id: args['gameId'] as string };
  return (
    <button type="button" onClick={() => navigator.pop()}>
      close {game.id}
    </button>
  );
}

/**
 * Prints the route arguments of the settings as one line of text: the ids within a list are joined
 * by commas and the lists by bars. With one game in each list the line reads "settings for ada:
 * mine | theirs | over".
 */
function SettingsProbe() {
  const args = useRouteArgs();
  const lists = ['yourTurnList', 'oppTurnList', 'finishedList'].map((key) =>
    (args[key] as { id: string }[]).map((g) => g.id).join(','),
  );
  return (
    <p>
      settings for {(args['user'] as User).username}: {lists.join(' | ')}
    </p>
  );
}

/** A clock whose Date header source is out of reach, like a server that cannot be asked. */
const unreachableClock = () =>
  new ServerClock(undefined, () => Promise.reject(new TypeError('offline')));

function show(services: TestServices, prompt?: RatingPrompt) {
  const rating = prompt ?? new RatingPrompt(RATING_PROMPT_SETTINGS, memoryKeyValueStorage());
  return render(
    <Providers services={services} routes={{ '/gamePlay': OpenedGame, '/settings': SettingsProbe }}>
      <GameListScreen user={account} ratingPrompt={rating} clock={unreachableClock()} />
    </Providers>,
  );
}

/**
 * One game for each section as ada sees them: her turn, bob's turn, and finished. The tests rely
 * on exactly one game per section when they count rows, badges and ids.
 */
const games = {
  'gamesaves/mine': storedGame({ id: 'mine', current: 'ada', seconds: 200 }),
  'gamesaves/theirs': storedGame({ id: 'theirs', current: 'bob', seconds: 300 }),
  'gamesaves/over': storedGame({
    id: 'over',
    gameOver: true,
    seconds: 100,
    currentPlayerInfo: 'You lost',
    waitingPlayerInfo: 'You won!',
  }),
};

afterEach(() => {
  // Puts back the spies on `console.debug` and on the listener prototype, which would otherwise
  // record calls of later tests.
  vi.restoreAllMocks();
  // The profile is a static field, so unmounting does not clear it, and a later test could pass on
  // the ada of an earlier one.
  GameListScreen.currentUser = null;
});

describe('GameListScreen', () => {
  it('shows the games in their sections and logs the delivery', async () => {
    // Records the debug calls and keeps them out of the test output. The spy has to be in place
    // before the render, since the delivery is logged as soon as it arrives.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const services = makeServices({
      'appLink/appLink': { appLink: 'https://get' },
      'users/adaUid': adaProfile,
      ...games,
    });
    show(services);
    const headings = await screen.findAllByRole('heading', { level: 2 });
    expect(headings.map((h) => h.textContent)).toEqual([
      'Your turn',
      "Opponent's turn",
      'Finished games',
    ]);
    expect(
      within(screen.getByRole('region', { name: 'Finished games' })).getByText('You lost'),
    ).toBeVisible();
    expect(debug).toHaveBeenCalledWith('Retrieved 3 gamesaves');
    expect(GameListScreen.currentUser?.username).toBe('ada');
    expect(GameListScreen.appLink).toBe('https://get');
  });

  it.each([
    ['keeps the stored name while the profile is there', true, 'bob'],
    ['says "Deleted player" once the account is gone', false, DELETED_PLAYER_NAME],
  ])('names the opponent of a finished game: %s', async (_, hasProfile, name) => {
    const bob = User.forNewAccount('bob', BOB, '', '').map;
    // Bob's profile document is the only difference between the two cases: present, the stored
    // name stays; absent, the finished game shows the deleted-player text.
    const services = makeServices({
      'users/adaUid': adaProfile,
      ...(hasProfile ? { [`users/${BOB}`]: bob } : {}),
      ...games,
    });
    show(services);
    const finished = await screen.findByRole('region', { name: 'Finished games' });
    await services.store.flush();
    // The section can be on screen before it is known whether bob's profile exists, so the name is
    // polled for and not read once.
    await waitFor(() => expect(within(finished).getByText(name)).toBeVisible());
    // A running game keeps its stored name: the deletion of an account ends its games.
    const running = screen.getByRole('region', { name: "Opponent's turn" });
    expect(within(running).getByText('bob')).toBeVisible();
  });

  it.each([
    ['the games', 'gamesaves'],
    ['the invitations', 'invites/adaUid/invites'],
  ])(
    'says nothing when the listener on %s stops because the session ended',
    async (_what, path) => {
      // The server refuses a listener of a signed-out socket before the form comes back.
      const stopped = new Map<string, (error: StoreError) => void>();
      // Two steps up the prototype chain lead from a collection object past its own class to the
      // class it extends, where `onSnapshot` is defined. A spy there also catches the collections
      // of the store created further down, which do not exist yet.
      const query = Object.getPrototypeOf(
        Object.getPrototypeOf(makeServices().store.collection('x')),
      ) as { onSnapshot: (...args: unknown[]) => Unsubscribe };
      // The real method has to be taken before the spy replaces it; looked up inside the
      // replacement, it would be the replacement itself and call itself without end.
      const listen = query.onSnapshot;
      vi.spyOn(query, 'onSnapshot').mockImplementation(function (
        this: { path?: string },
        ...args: unknown[]
      ) {
        // The second argument is the error callback. Kept under the collection's path, it lets the
        // test fail one chosen listener by hand.
        const onError = args[1] as (error: StoreError) => void;
        stopped.set(String(this.path), onError);
        // Passing the call on with its own receiver keeps the listener real, so the games still
        // arrive and the screen leaves its loading state.
        return listen.apply(this, args);
      });
      const services = makeServices({
        'appLink/appLink': { appLink: 'https://get' },
        'users/adaUid': adaProfile,
        ...games,
      });
      show(services);
      await screen.findByRole('region', { name: 'Your turn' });
      const onError = stopped.get(path);
      expect(onError).toBeDefined();
      // Another failure first: it is shown, so the message bar is there to show the next.
      const unreachable = 'The store is not reachable right now.';
      // The callback is called from outside React, so `act` is needed for the state change to be
      // drawn before the next check.
      act(() => onError?.(new StoreError('unavailable', unreachable)));
      expect(await screen.findByText(unreachable)).toBeVisible();
      // The session error must neither show its own text nor wipe the earlier message. Checking
      // both tells "ignored" apart from "replaced by nothing".
      act(() => onError?.(new StoreError('unauthenticated', 'Sign in first.')));
      expect(screen.queryByText('Sign in first.')).toBeNull();
      expect(screen.getByText(unreachable)).toBeVisible();
    },
  );

  it('waits for a profile a sign-up of this device is still writing', async () => {
    const services = makeServices({ 'appLink/appLink': { appLink: 'https://get' } });
    // Marks a sign-up as running before the screen mounts. While the mark stands, a missing
    // profile means "not written yet" and the screen keeps loading; without it, the form to finish
    // the profile would appear.
    const endSetup = profileSetup.begin();
    try {
      show(services);
      expect(screen.getByLabelText('Loading your games')).toBeVisible();
      // The flush lets the store deliver that there is no profile. Only after it does the
      // continued loading state prove anything.
      await services.store.flush();
      expect(screen.getByLabelText('Loading your games')).toBeVisible();
      expect(screen.queryByRole('form', { name: 'Finish your profile' })).toBeNull();
      // The screen is still listening to the profile document, so this write alone brings up the
      // list, with the sign-up not yet ended.
      await services.store.doc('users/adaUid').set(adaProfile);
      expect(await screen.findByRole('button', { name: 'New Game' })).toBeVisible();
    } finally {
      // The marker is shared by the whole module, so it has to be taken back even when a check
      // above fails; left standing, it would keep later tests loading.
      endSetup();
    }
  });

  it('stays on the list when the sign-up ends after its profile arrived', async () => {
    const services = makeServices();
    const endSetup = profileSetup.begin();
    show(services);
    await services.store.flush();
    await services.store.doc('users/adaUid').set(adaProfile);
    expect(await screen.findByRole('button', { name: 'New Game' })).toBeVisible();
    // Ending the sign-up must not reopen the question whether a profile exists, as it has arrived
    // already. `act` draws any reaction, so the absence of the form is a real result.
    act(() => endSetup());
    expect(screen.queryByRole('form', { name: 'Finish your profile' })).toBeNull();
    expect(screen.getByRole('button', { name: 'New Game' })).toBeVisible();
  });

  it('offers to finish the profile once a sign-up ends without one', async () => {
    const services = makeServices();
    const endSetup = profileSetup.begin();
    show(services);
    await services.store.flush();
    expect(screen.getByLabelText('Loading your games')).toBeVisible();
    // Now the missing profile, already delivered by the flush above, counts as final, and the form
    // replaces the loading state.
    act(() => endSetup());
    expect(await screen.findByRole('form', { name: 'Finish your profile' })).toBeVisible();
  });

  it('moves the badges on while the list stays open, by the server clock', async () => {
    // Only the timeouts and the date are faked. Promises keep running by themselves, which the
    // store's deliveries and the awaits below depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // The device clock runs an hour slow; the server stamped the game just now.
      const serverNow = 1_800_000_000_000;
      // By the device alone the game would be stamped 3,600,000 ms in the future, and its badge
      // would stay at "0 s" for an hour. The counting below works only if the clock has moved
      // ahead to the stamp of the game.
      vi.setSystemTime(serverNow - 3_600_000);
      const stamped = makeGame({ id: 'fresh', current: 'bob', seconds: serverNow / 1000 });
      const services = makeServices({
        'users/adaUid': adaProfile,
        'gamesaves/fresh': { ...stamped },
      });
      show(services);
      // The store delivers first, then advancing by 0 ms runs the timers that are already due.
      // Both happen inside `act`, so the row is drawn when the block ends, and no polling helper
      // is needed under faked timers.
      await act(async () => {
        await services.store.flush();
        await vi.advanceTimersByTimeAsync(0);
      });
      const row = screen.getByRole('button', { name: /bob/i });
      // A function, so that each check reads the element anew after the time has moved on.
      const badge = () => row.querySelector('[data-elapsed-badge]')?.textContent;
      expect(badge()).toBe('0 s');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(30_000);
      });
      expect(badge()).toBe('30 s');
      await act(async () => {
        // Together with the 30 s before, this makes 61 s. One second less would not do, since the
        // badge still reads "60 s" at a full minute and turns to "1 m" only at 61 s.
        await vi.advanceTimersByTimeAsync(31_000);
      });
      expect(badge()).toBe('1 m');
    } finally {
      // Must run even after a failed check, or later tests would wait on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('offers a retry when the profile cannot be read', async () => {
    const services = makeServices({ 'users/adaUid': adaProfile });
    // Only the next listener on ada's profile fails, so the one started by "Try again" gets
    // through. It has to be set before the render, which starts that first listener.
    services.store.failNext('listen', { path: 'users/adaUid' });
    show(services);
    await userEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    // Without a download link the games are listed all the same.
    expect(await screen.findByRole('button', { name: 'New Game' })).toBeVisible();
    expect(GameListScreen.currentUser?.username).toBe('ada');
  });

  it('clears finished games and then shows "New Game" when nothing is left', async () => {
    const services = makeServices({
      'appLink/appLink': { appLink: 'https://get' },
      'users/adaUid': adaProfile,
      'gamesaves/over': games['gamesaves/over'],
    });
    show(services);
    expect(await screen.findByRole('heading', { name: 'Finished games' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Your turn' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Clear Finished Games' }));
    expect(await screen.findByText('Finished games cleared successfully')).toBeVisible();
    expect(await screen.findByRole('button', { name: 'New Game' })).toBeVisible();
    // Clearing takes ada out of the players and leaves the document to bob, so the game goes from
    // her list without being lost for him.
    expect(services.store.peek('gamesaves/over')?.['players']).toEqual(['bobUid']);
  });

  it('stops listening while a game is open and listens again on return', async () => {
    const services = makeServices({
      'appLink/appLink': { appLink: 'https://get' },
      'users/adaUid': adaProfile,
      ...games,
    });
    show(services);
    // The lookup accepts exactly one match, so the pattern starts with the opponent and the
    // message to single out the row of the game called `mine`.
    await userEvent.click(await screen.findByRole('button', { name: /^bob New game with bob/ }));
    const close = await screen.findByRole('button', { name: 'close mine' });
    // A move made meanwhile shows only after the return.
    const moved = makeGame({ id: 'mine', current: 'bob', seconds: 400 });
    await services.store.doc('gamesaves/mine').set({ ...moved });
    await services.store.flush();
    // The list stays mounted beneath the open game but is hidden from the accessibility tree, so
    // queries by role find it only with `hidden`.
    const yourTurn = screen.getByRole('region', { name: 'Your turn', hidden: true });
    // The store already has bob on turn, yet the old row is still there: nothing listened while
    // the game was open.
    expect(within(yourTurn).getAllByRole('button', { hidden: true })).toHaveLength(1);
    await userEvent.click(close);
    // On return the new listener delivers the move. It was the only game of the section, and an
    // empty section is not drawn at all.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Your turn' })).toBeNull());
  });

  it('draws what arrives under another screen once it shows again, with the badge at once', async () => {
    const services = makeServices({
      'appLink/appLink': { appLink: 'https://get' },
      'users/adaUid': adaProfile,
      ...games,
    });
    const badges: number[] = [];
    // Replaced before the render, so that the first badge is recorded too. The other methods only
    // fill out the interface with harmless answers.
    services.push = {
      state: async () => 'off',
      enable: async () => '',
      disable: async () => undefined,
      setBadge: (count) => badges.push(count),
    };
    show(services);
    await screen.findByRole('heading', { name: 'Your turn' });
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    await screen.findByText(/settings for ada/);
    // The badge counts the games in which ada is to move, here only `mine`.
    expect(badges.at(-1)).toBe(1);
    // The game list keeps listening under the settings; ada's turn passes to bob.
    await services.store.doc('gamesaves/mine').set(storedGame({ id: 'mine', current: 'bob' }));
    await services.store.flush();
    // The badge has dropped to 0 while the list below still holds its old row: the delivery is
    // taken in at once and only the drawing waits.
    expect(badges.at(-1)).toBe(0);
    const yourTurn = screen.getByRole('region', { name: 'Your turn', hidden: true });
    expect(within(yourTurn).getAllByRole('button', { hidden: true })).toHaveLength(1);
    window.history.back();
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Your turn' })).toBeNull());
    // `mine` has joined `theirs`, so the delivery held back under the settings is drawn without
    // another write.
    expect(
      within(screen.getByRole('region', { name: "Opponent's turn" })).getAllByRole('button'),
    ).toHaveLength(2);
  });

  it('shows the rating prompt once its conditions hold and stops it for good on "No thanks"', async () => {
    const preferences = memoryKeyValueStorage();
    // Four days back, which is 345,600,000 ms. Date and launch count are both seeded, as the
    // prompt opens only when its conditions hold together; storage keeps texts, hence the string
    // values.
    const longAgo = Date.now() - 4 * 24 * 3600 * 1000;
    preferences.setItem('pelunka.ratingPrompt.baseDate', String(longAgo));
    preferences.setItem('pelunka.ratingPrompt.launches', '9');
    // The test keeps this object as well as handing it to the screen, so after the click it can
    // ask the very prompt that took the answer.
    const prompt = new RatingPrompt(RATING_PROMPT_SETTINGS, preferences);
    show(makeServices({ 'appLink/appLink': { appLink: 'x' }, 'users/adaUid': adaProfile }), prompt);
    const dialog = await screen.findByRole('dialog', { name: 'Enjoying Pelunka?' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Rate', 'Maybe later', 'No thanks']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'No thanks' }));
    expect(await prompt.shouldOpenDialog()).toBe(false);
  });

  it('shares the invitation text with the link and the username', async () => {
    const services = makeServices({
      'appLink/appLink': { appLink: 'https://get' },
      'users/adaUid': adaProfile,
    });
    show(services);
    await userEvent.click(screen.getByRole('button', { name: 'Share Pelunka' }));
    // The button can be pressed before profile and link have been delivered, so the call is waited
    // for. The text checked contains both.
    await waitFor(() =>
      expect(vi.mocked(shareText)).toHaveBeenCalledWith(
        'Hey, would you like to play a game of Whot with me? \n\nTap to download: \nhttps://get' +
          "  \n\nInvite me to a game after you've installed Pelunka. My username is ada",
      ),
    );
  });

  it('opens the settings with the profile and the three lists, and logs out', async () => {
    const services = makeServices({
      'appLink/appLink': { appLink: 'https://get' },
      'users/adaUid': adaProfile,
      ...games,
    });
    // The account has to exist before the sign-in. Without a real session, the check for no
    // current user at the end would hold from the start and prove nothing.
    services.auth.addAccount('ada@example.com', 'pw', ADA);
    await services.auth.signIn('ada@example.com', 'pw');
    show(services);
    await screen.findByRole('heading', { name: 'Your turn' });
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    // One line proves that the profile and all three lists were passed on, each under its own
    // argument.
    expect(await screen.findByText('settings for ada: mine | theirs | over')).toBeVisible();
    window.history.back();
    await waitFor(() => expect(screen.queryByText(/settings for/)).toBeNull());
    // The menu that opened the settings may still be closing; its button shows once it has.
    await userEvent.click(await screen.findByRole('button', { name: 'Menu' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Log out' }));
    await waitFor(() => expect(services.auth.currentUser).toBeNull());
  });
});
