/*
 * Drives the whole game screen, pushed as a route from a small opening page. In the first group a
 * tap goes through the screen into the fake store, and the tests read the drawn board and the
 * stored document. The second group puts liveGames over that store and hands the screen its copies
 * of the game directly, which lets a test choose their order, repeats and confirmation. The sound
 * player is mocked for the whole file and its calls are cleared before each test, so sounds()
 * lists one test's sounds in order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { User, type GameSaveDocument } from '@pelunka/game';
import type { DocumentData } from '@pelunka/store';
import GamePlayScreen from '../../src/screens/GamePlayScreen';
import { useNavigator } from '../../src/navigation/Navigator';
import { playSound } from '../../src/platform/audio';
import { makeServices, Providers, type TestServices } from '../fakes';
import { ADA, BOB, makeGame, storedGame, type GameShape } from '../gameFixtures';
import { gamePlayArgs } from '../../src/play/gamePlayArgs';
import { liveGames } from './liveGame';
import { ENDING_MS } from '../../src/views/EndingOverlay';
import { TRAVEL_MS } from '../../src/views/useTableMotion';

// Vitest moves these calls above the imports, so the screen is loaded with the mocked modules
// already in place.
vi.mock('../../src/platform/audio', () => ({ playSound: vi.fn() }));
vi.mock('../../src/platform/orientation', () => ({
  lockPortrait: vi.fn(async () => undefined),
  unlockOrientation: vi.fn(async () => undefined),
}));

const sounds = () => vi.mocked(playSound).mock.calls.map(([file]) => file);

/**
 * Lies under the pushed screen, as the page a player comes from. Its text shows that the game
 * screen has closed and the way back worked.
 */
function Opener({
  game,
  uid,
  awaitStored = false,
  version,
}: {
  game: GameSaveDocument;
  uid: string;
  awaitStored?: boolean;
  /** The stored version the opener read the game at. */
  version?: number;
}) {
  const navigator = useNavigator();
  // Pushes once as long as the props keep their identity. A new game object on a redraw would run
  // the effect again and push a second screen.
  useEffect(() => {
    const user = { uid, email: `${uid}@x` };
    // Just after accepting, the opener has no game yet: only its id and the opponent's name.
    void navigator.pushNamed(
      '/gamePlay',
      awaitStored ? { user, gameId: game.id, opponent: 'bob' } : gamePlayArgs(user, game, version),
    );
  }, [navigator, game, uid, awaitStored, version]);
  return <p>the list</p>;
}

async function open(
  shape: GameShape,
  uid = ADA,
  profiles: Record<string, DocumentData> = {},
): Promise<TestServices> {
  const game = makeGame(shape);
  // The store gets a shallow copy, so the stored object is not the one handed to the screen.
  const services = makeServices({ [`gamesaves/${game.id}`]: { ...game }, ...profiles });
  render(
    <Providers services={services} routes={{ '/gamePlay': GamePlayScreen }}>
      <Opener game={game} uid={uid} />
    </Providers>,
  );
  // The heading shows that the pushed screen is drawn. Tests start to act only after this and the
  // store's flush.
  await screen.findByRole('heading', { level: 1 });
  await services.store.flush();
  return services;
}

/**
 * Without a stored game this is an empty object, so a check on a field fails with undefined
 * instead of throwing.
 */
const stored = (services: TestServices) => services.store.peek('gamesaves/game1') ?? {};

beforeEach(() => vi.mocked(playSound).mockClear());

describe('GamePlayScreen', () => {
  it('plays a tapped card, shows the result and plays the card sound', async () => {
    const services = await open({ currentHand: ['CIRCLE-3', 'STAR-7'] });
    expect(screen.getByRole('heading', { name: 'Playing with bob' })).toBeVisible();
    // Opening a game is silent, so the one sound expected further down belongs to the tapped card.
    expect(sounds()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: '3 of Circles, playable' }));
    await waitFor(() =>
      expect(screen.getByRole('status', { name: 'Status' })).toHaveTextContent(
        'You played 3 of Circles',
      ),
    );
    expect(
      within(screen.getByRole('region', { name: 'Card on the table' })).getByRole('img'),
    ).toHaveAccessibleName('3 of Circles');
    expect(screen.getByRole('note', { name: 'Instruction' })).toHaveTextContent(
      'Waiting for bob to play...',
    );
    // Read from the store, not from the board: the move has to be saved as well as drawn.
    expect(stored(services)['currentPlayerID']).toBe(BOB);
    expect(sounds()).toEqual(['cardPlace1.wav']);
    // The turn is bob's now; the button stays in its place but takes no tap.
    expect(screen.getByRole('button', { name: 'Go to market' })).toBeDisabled();
  });

  it('opens with the focus on its heading, and keeps it in the hand after a card is played', async () => {
    await open({ currentHand: ['CIRCLE-3', 'STAR-7', 'CIRCLE-4'] });
    expect(screen.getByRole('heading', { name: 'Playing with bob' })).toHaveFocus();
    // Played from the keyboard, the focused button disappears along with its card. Without help
    // from the screen the focus would fall back to the page's body, and a keyboard player would
    // have to start again from the top.
    screen.getByRole('button', { name: '3 of Circles, playable' }).focus();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('button', { name: /^3 of Circles/ })).toBeNull());
    // The card now in the played card's place.
    expect(screen.getByRole('button', { name: /^7 of Stars/ })).toHaveFocus();
  });

  it("refuses taps on the opponent's turn with a message and the error sound", async () => {
    const services = await open({ current: 'bob' });
    // ada's cards are the waiting hand while bob is to move, so the label carries no ", playable".
    // The button still takes the tap, which is what lets the screen explain the refusal.
    await userEvent.click(screen.getByRole('button', { name: '5 of Squares' }));
    expect(await screen.findByText('Not your turn!')).toBeVisible();
    expect(sounds()).toEqual(['error.wav']);
    // The turn is still bob's, so the refused tap stored no move.
    expect(stored(services)['currentPlayerID']).toBe(BOB);
  });

  it('asks for a suit after a wild card and stores the choice', async () => {
    const services = await open({ currentHand: ['WHOT-20', 'STAR-7'] });
    await userEvent.click(screen.getByRole('button', { name: 'Whot 20, playable' }));
    const dialog = await screen.findByRole('dialog', { name: 'What do you need?' });
    // The suits a player may ask for, in the order shown. The wild suit itself is not among them.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['TRIANGLE', 'CIRCLE', 'SQUARE', 'CROSSES', 'STAR']);
    // A drawing adds no text, so the check above would pass without the suit's picture; it needs a
    // check of its own.
    for (const entry of within(dialog).getAllByRole('button')) {
      expect(entry.querySelector('svg')).not.toBeNull();
    }
    // Behind the dialog the board still shows the position before the wild card.
    expect(
      within(screen.getByRole('region', { name: 'Card on the table', hidden: true })).getByRole(
        'img',
        { hidden: true },
      ),
    ).toHaveAccessibleName('11 of Circles');
    expect(screen.getByRole('status', { name: 'Status', hidden: true })).toHaveTextContent(
      'New game with bob',
    );
    // The wild card is still in the hand: until a suit is chosen, no part of the move is shown.
    expect(
      screen.getByRole('button', { name: 'Whot 20, playable', hidden: true }),
    ).toBeInTheDocument();
    // Only this choice completes the move, so the store is read after it and not after the tap on
    // the card.
    await userEvent.click(within(dialog).getByRole('button', { name: 'CROSSES' }));
    await waitFor(() => expect(stored(services)['requestedSuit']).toBe('CROSSES'));
    // The dialog stays built but hidden for the next wild card.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The move's own copy is drawn once the tap's frame is painted.
    await waitFor(() =>
      expect(screen.getByRole('status', { name: 'Status' })).toHaveTextContent(
        'You played Whot 20 and requested Crosses',
      ),
    );
  });

  it('offers "Resign" on the own turn only, confirms it, then ends the game', async () => {
    const services = await open({});
    await userEvent.click(screen.getByRole('button', { name: 'Game menu' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Resign' }));
    const alert = screen.getByRole('dialog', { name: 'Resign?' });
    await userEvent.click(within(alert).getByRole('button', { name: 'YES' }));
    // The end is checked in the store first, then on the screen.
    await waitFor(() => expect(stored(services)['gameOver']).toBe(true));
    // The end of the game first, with the resigner's own lines; then the panel.
    const ending = await screen.findByRole('dialog', { name: 'You lost' });
    expect(ending).toHaveAccessibleDescription('You resigned');
    // The celebration's pieces are for the winner only; the winner's ending further down expects
    // some.
    expect(ending.querySelectorAll('[data-piece]')).toHaveLength(0);
    await userEvent.click(within(ending).getByRole('button', { name: 'Continue' }));
    // "Continue" closes the ending at once, without waiting for its time to run out.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The confirmation may still be fading out, hiding the panel from the accessibility tree.
    expect(await screen.findByRole('button', { name: 'Rematch' })).toBeEnabled();
    // With the game over there is no turn left to resign on, so the menu button goes as well.
    expect(screen.queryByRole('button', { name: 'Game menu' })).toBeNull();
    // One sound for the whole ending, and the player who resigned hears it too.
    expect(sounds()).toEqual(['welldone.wav']);
  });

  it("shows no menu button on the opponent's turn, when the menu would be empty", async () => {
    await open({ current: 'bob' });
    expect(screen.getByRole('heading', { name: 'Playing with bob' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Game menu' })).toBeNull();
  });

  it.each(['Go to market', 'Market pile, 1 card'])(
    'goes to market by "%s" and draws with the draw sound',
    async (control) => {
      // The last card of the deck lies face up on the table, so two cards leave one to draw,
      // TRIANGLE-4. That gives the pile its name "Market pile, 1 card".
      const services = await open({ deck: ['TRIANGLE-4', 'CIRCLE-11'] });
      await userEvent.click(screen.getByRole('button', { name: control }));
      // The turn has passed to bob, so ada's hand is now stored as the waiting one, with the drawn
      // card at its end.
      await waitFor(() =>
        expect(stored(services)['waitingPlayerCards']).toEqual([
          'CIRCLE-3',
          'STAR-7',
          'TRIANGLE-4',
        ]),
      );
      expect(sounds()).toEqual(['draw.wav']);
    },
  );

  it("keeps the market pile still on the opponent's turn", async () => {
    await open({ current: 'bob', deck: ['TRIANGLE-4', 'STAR-2', 'CIRCLE-11'] });
    // Three cards less the one on the table make 2. The pile keeps its count and its place, but
    // cannot be pressed.
    expect(screen.getByRole('button', { name: 'Market pile, 2 cards' })).toBeDisabled();
  });

  it('closes with a message when the game is deleted', async () => {
    const services = await open({});
    // The test deletes the document itself, with no tap on the screen, so the screen has to notice
    // the loss from the store.
    await services.store.doc('gamesaves/game1').delete();
    expect(await screen.findByText('This game has ended and was removed.')).toBeVisible();
    expect(await screen.findByText('the list')).toBeVisible();
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Playing with bob' })).toBeNull(),
    );
  });

  it("shows the opponent's hand as card backs with its count, never a face", async () => {
    // ada is on turn, so the waiting hand given here is bob's.
    await open({ waitingHand: ['SQUARE-5', 'CROSSES-1', 'STAR-2'] });
    const hand = screen.getByRole('region', { name: "bob's cards" });
    expect(hand).toHaveTextContent('3 cards');
    const backs = hand.querySelectorAll('img');
    // One back for each card, all from the same picture, so neither their number nor their order
    // says more than the count does.
    expect([...backs].map((img) => img.getAttribute('src'))).toEqual(
      Array(3).fill('/assets/images/cards/back.svg'),
    );
    for (const card of ['SQUARE-5', 'CROSSES-1', 'STAR-2']) {
      expect(screen.queryByRole('button', { name: card })).toBeNull();
      expect(document.body.innerHTML).not.toContain(card.toLowerCase().replace('-', ''));
    }
  });
});

describe('GamePlayScreen with the deliveries of the network client', () => {
  /** The screen opened on `opening`, read at the stored version when `docs` holds it. */
  async function openLive(
    opening: GameSaveDocument,
    awaitStored: boolean,
    docs: Record<string, DocumentData> = {},
  ) {
    const services = makeServices(docs);
    // The screen gets live.store, while the test keeps the store beneath it to read documents and
    // versions. deliver takes a game's id, its contents, whether the copy is still this device's
    // own unconfirmed one and, where it matters, the stored version.
    const live = liveGames(services.store);
    // A game that is not in the store has no version to read and opens at 0.
    const version = docs['gamesaves/game1']
      ? (await services.store.doc('gamesaves/game1').get()).metadata.version
      : 0;
    render(
      <Providers
        services={{ ...services, store: live.store }}
        routes={{ '/gamePlay': GamePlayScreen }}
      >
        <Opener game={opening} uid={ADA} awaitStored={awaitStored} version={version} />
      </Providers>,
    );
    return { ...live, services };
  }

  /** Ada's trip to market from her hand CIRCLE-3, STAR-7: the turn goes to bob. */
  const wentToMarket = (drawn: string) =>
    storedGame({
      current: 'bob',
      currentHand: ['SQUARE-5', 'CROSSES-1', 'STAR-2'],
      waitingHand: ['CIRCLE-3', 'STAR-7', drawn],
      deck: ['BACK-0', 'CIRCLE-11'],
      currentPlayerStatus: 'ada went to the market',
      waitingPlayerStatus: 'You went to the market',
      waitingPlayerInfo: 'Waiting for bob to play...',
    });

  const handNames = () =>
    within(screen.getByRole('list', { name: 'Your cards' }))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));

  it('after creating a game, shows only the copy the server confirmed', async () => {
    // This deal differs from the server's further down, so the names in the hand tell which of the
    // two is drawn.
    const ownDeal = makeGame({ currentHand: ['WHOT-20', 'STAR-1'], deck: ['STAR-5', 'STAR-4'] });
    const live = await openLive(ownDeal, true);
    expect(await screen.findByRole('progressbar', { name: 'Loading the game' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Playing with bob' })).toBeVisible();

    // true marks a copy the server has not confirmed. It must not end the loading, or ada would
    // see cards that the server then replaces.
    act(() => live.deliver('game1', { ...ownDeal }, true));
    expect(screen.getByRole('progressbar', { name: 'Loading the game' })).toBeVisible();
    expect(screen.queryByRole('list', { name: 'Your cards' })).toBeNull();

    const serverDeal = makeGame({ currentHand: ['CIRCLE-3', 'TRIANGLE-7'] });
    // The first confirmed copy ends the loading and brings the server's cards, not those of the
    // own deal.
    act(() => live.deliver('game1', { ...serverDeal }, false));
    expect(handNames()).toEqual(['3 of Circles, playable', '7 of Triangles']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The first position of a new game is no move, so it makes no sound.
    expect(sounds()).toEqual([]);
  });

  it('plays one sound per change however often it is delivered, and shows a drawn card when it comes', async () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const opening = makeGame({ currentHand: ['CIRCLE-3', 'STAR-7'] });
    // The game is put into the store as well, so the screen opens at a real version and the tap
    // below has a document to change.
    const { deliver, services } = await openLive(opening, false, {
      'gamesaves/game1': { ...opening },
    });
    const version = async () =>
      (await services.store.doc('gamesaves/game1').get()).metadata.version;
    // Deliveries carry this version until the move is committed; the answer to the move then comes
    // with a higher one.
    const opened = await version();
    await screen.findByRole('list', { name: 'Your cards' });
    // The server's first copy is the opened position.
    act(() => deliver('game1', { ...opening }, false, opened));
    expect(sounds()).toEqual([]);

    // This device's own trip to market, shown in the frame after the tap's: the drawn card
    // still face down.
    await userEvent.click(screen.getByRole('button', { name: 'Go to market' }));
    act(() => deliver('game1', wentToMarket('BACK-0'), true, opened));
    // The sound is already there, while the new hand may take one more frame, hence the waiting
    // below.
    expect(sounds()).toEqual(['draw.wav']);
    await waitFor(() => expect(handNames()).toEqual(['3 of Circles', '7 of Stars', 'Card back']));
    expect(screen.getByRole('button', { name: 'Card back' })).toBeDisabled();
    // The server's answer, at the version its commit made: the same move, with the card drawn.
    await waitFor(async () => expect(await version()).toBeGreaterThan(opened));
    const answered = await version();
    // Differs from the own copy only in the drawn card, which now shows its face instead of its
    // back. It counts as the same move, so the list of sounds must not grow.
    act(() => deliver('game1', wentToMarket('TRIANGLE-4'), false, answered));
    expect(handNames()).toEqual(['3 of Circles', '7 of Stars', '4 of Triangles']);
    act(() => deliver('game1', wentToMarket('TRIANGLE-4'), false, answered));
    expect(sounds()).toEqual(['draw.wav']);

    // bob's reply: his hand falls from three cards to two, STAR-2 lies on top of the deck, and
    // ada's cards become the current hand because the turn is hers again.
    const played = storedGame({
      currentHand: ['CIRCLE-3', 'STAR-7', 'TRIANGLE-4'],
      waitingHand: ['SQUARE-5', 'CROSSES-1'],
      deck: ['BACK-0', 'CIRCLE-11', 'STAR-2'],
      currentPlayerStatus: 'bob played STAR-2',
      waitingPlayerStatus: 'You played STAR-2',
    });
    // So far the only change was ada's own move, which gives no buzz.
    expect(vibrate).not.toHaveBeenCalled();
    // The next version, delivered twice with the same contents. The first copy brings the sound
    // and the buzz, the second must add neither.
    act(() => deliver('game1', played, false, answered + 1));
    act(() => deliver('game1', played, false, answered + 1));
    expect(sounds()).toEqual(['draw.wav', 'cardPlace1.wav']);
    // The turn came back to ada once: one short buzz.
    expect(vibrate.mock.calls).toEqual([[35]]);
    // bob's count follows his hand, down from three cards after the one he played.
    expect(screen.getByRole('region', { name: "bob's cards" })).toHaveTextContent('2 cards');
  });

  it('draws a server copy that overtakes its own, and a tap on a turn gone by moves nothing', async () => {
    // The drawn card tells the copies apart: face down in the device's own, 4 of Triangles in the
    // server's.
    const opening = makeGame({ currentHand: ['CIRCLE-3', 'STAR-7'] });
    const { deliver, services } = await openLive(opening, false, {
      'gamesaves/game1': { ...opening },
    });
    await screen.findByRole('list', { name: 'Your cards' });
    act(() => deliver('game1', { ...opening }, false));
    // Everything happens in one synchronous step, so no frame can pass between the own copy, the
    // tap and the server's copy.
    act(() => {
      deliver('game1', wentToMarket('BACK-0'), true);
      // The screen still shows ada's turn until the next frame: a second tap on it.
      fireEvent.click(screen.getByRole('button', { name: 'Go to market' }));
      deliver('game1', wentToMarket('TRIANGLE-4'), false);
    });
    // Read without waiting: the server's copy is drawn at once, although the own copy was still
    // due for the next frame.
    expect(handNames()).toEqual(['3 of Circles', '7 of Stars', '4 of Triangles']);
    // The own copy, older, is not drawn over it a frame later.
    await act(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 5))));
    expect(handNames()).toEqual(['3 of Circles', '7 of Stars', '4 of Triangles']);
    // Flushed first, so that a write set off by the late tap would be in the store when it is
    // compared.
    await services.store.flush();
    // Nothing was written for bob, whose turn it had become.
    expect(services.store.peek('gamesaves/game1')).toEqual({ ...opening });
  });

  it("marks the winner's end with a celebration, which goes by itself", async () => {
    // The fake clock also runs along with real time, because the find queries poll on timers and
    // would hang on a clock that stands still. The exact steps below are still made by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const opening = makeGame({ currentHand: ['CIRCLE-3'] });
    const live = await openLive(opening, false);
    await screen.findByRole('list', { name: 'Your cards' });
    // ada is the waiting player in the final position, so her hand is the empty one and her lines
    // are the waiting player's. The dialog takes its name and description from these.
    const won = storedGame({
      current: 'bob',
      waitingHand: [],
      gameOver: true,
      deck: ['BACK-0', 'CIRCLE-11', 'CIRCLE-3'],
      currentPlayerStatus: 'ada played CIRCLE-3',
      waitingPlayerStatus: 'You played CIRCLE-3',
      currentPlayerInfo: 'You lost. Good game',
      waitingPlayerInfo: 'Congratulations! You won',
    });
    act(() => live.deliver('game1', won, false));
    // The last card travels first; the moment shows once it has landed.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The sound comes with the delivery and does not wait for the card to land.
    expect(sounds()).toEqual(['welldone.wav']);
    act(() => vi.advanceTimersByTime(TRAVEL_MS));
    const ending = screen.getByRole('dialog', { name: 'Congratulations! You won' });
    expect(ending).toHaveAccessibleDescription('You played CIRCLE-3');
    expect(ending.querySelectorAll('[data-piece]').length).toBeGreaterThan(0);
    // The button gets the focus about a frame after the dialog appears, not in the same step.
    act(() => vi.advanceTimersByTime(16));
    expect(within(ending).getByRole('button', { name: 'Continue' })).toHaveFocus();
    // 16 ms of the ending's time are used up, so ENDING_MS - 17 more stop one millisecond before
    // its end; the next step reaches it.
    act(() => vi.advanceTimersByTime(ENDING_MS - 17));
    expect(screen.getByRole('dialog', { name: 'Congratulations! You won' })).toBeVisible();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The confirmation may still be fading out, hiding the panel from the accessibility tree.
    expect(await screen.findByRole('button', { name: 'Rematch' })).toBeEnabled();
    vi.useRealTimers();
  });

  // The game is the same in both cases. Only the profile document under bob's id is there or
  // missing, and that decides the name.
  it.each([
    ['the stored name while the profile is there', true, 'bob'],
    ['"Deleted player" once the account is gone', false, 'Deleted player'],
  ])('names the opponent of a finished game by %s', async (_, hasProfile, name) => {
    const bob = User.forNewAccount('bob', BOB, '', '').map;
    const services = await open(
      { gameOver: true, currentPlayerInfo: 'You won!' },
      ADA,
      hasProfile ? { [`users/${BOB}`]: bob } : {},
    );
    await services.store.flush();
    await screen.findByRole('heading', { name: `Playing with ${name}` });
    // The name over the opponent's cards has to change together with the heading.
    expect(screen.getByRole('region', { name: `${name}'s cards` })).toBeVisible();
  });

  it('shows no ending moment when a finished game is opened', async () => {
    // The game is over before the screen opens, so the copy delivered below brings no change from
    // running to finished, and only such a change may show the ending.
    const over = makeGame({ gameOver: true, currentPlayerInfo: 'You won!' });
    const live = await openLive(over, false);
    // The panel already offers the rematch, which shows that the finished position is drawn before
    // the copy arrives.
    await screen.findByRole('button', { name: 'Rematch' });
    act(() => live.deliver('game1', { ...over }, false));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
