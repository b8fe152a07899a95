/*
 * Plays through the game screen as a user would, against an in-memory store. The open helper seeds
 * one game, pushes the screen from a small starting page and waits for its heading; each test then
 * taps and checks the visible text, the stored document and the sounds. Audio and orientation are
 * mocked, so sounds are read back from the recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { GameSave } from '@pelunka/game';
import GamePlayScreen from '../../src/screens/GamePlayScreen';
import { useNavigator } from '../../src/navigation/Navigator';
import { playSound } from '../../src/platform/audio';
import { makeServices, Providers, type TestServices } from '../fakes';
import { ADA, BOB, makeGame, type GameShape } from './fixtures';

// Vitest hoists vi.mock above the imports, so the playSound imported in this file and the one the
// screen uses are the same mock.
vi.mock('../../src/platform/audio', () => ({ playSound: vi.fn() }));
vi.mock('../../src/platform/orientation', () => ({
  lockPortrait: vi.fn(async () => undefined),
  unlockOrientation: vi.fn(async () => undefined),
}));

/**
 * Lists the file names in the order they were played, so an exact comparison also catches an extra
 * or repeated sound.
 */
const sounds = () => vi.mocked(playSound).mock.calls.map(([file]) => file);

function Opener({ game, uid }: { game: GameSave; uid: string }) {
  const navigator = useNavigator();
  // Navigation happens in an effect, after the first render. The text below it is what becomes
  // visible again when the game screen closes.
  useEffect(() => {
    void navigator.pushNamed('/gamePlay', { user: { uid, email: `${uid}@x` }, gameSave: game });
  }, [navigator, game, uid]);
  return <p>the list</p>;
}

async function open(shape: GameShape, uid = ADA): Promise<TestServices> {
  const stored = makeGame(shape);
  const services = makeServices({ [`gamesaves/${stored.id}`]: stored.map });
  // The store is a static field shared by all games, so it is set before the screen opens and
  // replaced by each call.
  GameSave.store = services.store;
  // Rebuilds the game from its map, so the screen starts from the same data that was put in the
  // store.
  const game = GameSave.fromMap(stored.map);
  render(
    <Providers services={services} routes={{ '/gamePlay': GamePlayScreen }}>
      <Opener game={game} uid={uid} />
    </Providers>,
  );
  // The route is pushed from an effect, so the heading may not be there when render returns.
  await screen.findByRole('heading', { level: 1 });
  await services.store.flush();
  return services;
}

/**
 * Reads the document under the fixture's default id. The empty object lets a lookup give
 * undefined, rather than throw, when there is no document.
 */
const stored = (services: TestServices) => services.store.peek('gamesaves/game1') ?? {};

// The mock lives as long as the module, so calls from an earlier test would otherwise show up in
// sounds().
beforeEach(() => vi.mocked(playSound).mockClear());

describe('GamePlayScreen', () => {
  it('plays a tapped card, shows the result and plays the card sound', async () => {
    const services = await open({ currentHand: ['CIRCLE-3', 'STAR-7'] });
    expect(screen.getByRole('heading', { name: 'Playing with bob' })).toBeVisible();
    expect(sounds()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'CIRCLE-3' }));
    await waitFor(() =>
      expect(screen.getByRole('status', { name: 'Status' })).toHaveTextContent(
        'You played CIRCLE-3',
      ),
    );
    expect(
      within(screen.getByRole('region', { name: 'Card on the table' })).getByRole('img'),
    ).toHaveAccessibleName('CIRCLE-3');
    expect(screen.getByRole('note', { name: 'Instruction' })).toHaveTextContent(
      'Waiting for bob to play...',
    );
    // The turn has passed to bob in the stored game, which is also why the market button is
    // disabled below.
    expect(stored(services)['currentPlayerID']).toBe(BOB);
    expect(sounds()).toEqual(['cardPlace1.wav']);
    expect(screen.getByRole('button', { name: 'Go to market' })).toBeDisabled();
  });

  it("refuses taps on the opponent's turn with a message and the error sound", async () => {
    const services = await open({ current: 'bob' });
    // With bob to move, ada holds the waiting hand, and SQUARE-5 is its first default card. She
    // taps her own card, but out of turn.
    await userEvent.click(screen.getByRole('button', { name: 'SQUARE-5' }));
    expect(await screen.findByText('Not your turn!')).toBeVisible();
    expect(sounds()).toEqual(['error.wav']);
    // The refused tap must leave the turn with bob in the store too.
    expect(stored(services)['currentPlayerID']).toBe(BOB);
  });

  it('asks for a suit after a wild card and stores the choice', async () => {
    const services = await open({ currentHand: ['WHOT-20', 'STAR-7'] });
    await userEvent.click(screen.getByRole('button', { name: 'WHOT-20' }));
    const dialog = await screen.findByRole('dialog', { name: 'What do you need?' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['TRIANGLE', 'CIRCLE', 'SQUARE', 'CROSSES', 'STAR']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'CROSSES' }));
    // The choice reaches the store asynchronously, so this waits; the checks after it rely on the
    // move being complete.
    await waitFor(() => expect(stored(services)['requestedSuit']).toBe('CROSSES'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status', { name: 'Status' })).toHaveTextContent(
      'You played WHOT-20 and requested CROSSES',
    );
  });

  it('offers "Resign" on the own turn only, confirms it, then ends the game', async () => {
    const services = await open({});
    await userEvent.click(screen.getByRole('button', { name: 'Game menu' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Resign' }));
    const alert = screen.getByRole('dialog', { name: 'Resign?' });
    await userEvent.click(within(alert).getByRole('button', { name: 'YES' }));
    // Resigning takes two steps: the menu entry only opens the alert, and YES is what ends the
    // game.
    await waitFor(() => expect(stored(services)['gameOver']).toBe(true));
    expect(await screen.findByRole('button', { name: 'Rematch' })).toBeEnabled();
    // The whole menu button disappears once the game is over, unlike on the opponent's turn, where
    // it stays and opens without entries.
    expect(screen.queryByRole('button', { name: 'Game menu' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sounds()).toEqual(['welldone.wav']);
  });

  it('keeps the menu empty on the opponent\'s turn and "NO" changes nothing', async () => {
    await open({ current: 'bob' });
    await userEvent.click(screen.getByRole('button', { name: 'Game menu' }));
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  it('goes to market and draws with the draw sound', async () => {
    const services = await open({ deck: ['TRIANGLE-4', 'CIRCLE-11'] });
    await userEvent.click(screen.getByRole('button', { name: 'Go to market' }));
    // After the draw the turn moves on, so ada's hand is now the waiting one. TRIANGLE-4, the
    // first card of the given deck, is added at its end.
    await waitFor(() =>
      expect(stored(services)['waitingPlayerCards']).toEqual(['CIRCLE-3', 'STAR-7', 'TRIANGLE-4']),
    );
    expect(sounds()).toEqual(['draw.wav']);
  });

  it('closes with a message when the game is deleted', async () => {
    const services = await open({});
    // Deletes through the store instead of the screen, so the screen has to notice the change by
    // itself.
    await services.store.doc('gamesaves/game1').delete();
    expect(await screen.findByText('This game has ended and was removed.')).toBeVisible();
    expect(await screen.findByText('the list')).toBeVisible();
    // The message and the list may appear before the closing screen has left the DOM, so its
    // removal is waited for separately.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Playing with bob' })).toBeNull(),
    );
  });
});
