import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { User } from '@pelunka/game';
import StartNewGameScreen from '../../src/screens/StartNewGameScreen';
import { GameListScreen } from '../../src/screens/GameListScreen';
import { friendlyBotProfile } from '../../src/matchmaking/friendlyBot';
import { DEFAULT_BOT_ID, readFriendlyBotValues } from '../../src/config/friendlyBot';
import { makeServices } from '../fakes';
import { ADA, profile } from './fixtures';
import { opened, openScreen, standIn } from './screens';

const routes = {
  '/startNewGameScreen': StartNewGameScreen,
  '/findPlayer': standIn('/findPlayer'),
  '/friendList': standIn('/friendList'),
  '/playerFound': standIn('/playerFound'),
  '/meetPlayer': standIn('/meetPlayer'),
};

afterEach(() => {
  GameListScreen.currentUser = null;
});

/**
 * The args become the menu's route arguments, which is how a share action reaches it; by default
 * there is none.
 */
async function show(args: Record<string, unknown> = {}) {
  GameListScreen.currentUser = profile('ada', ADA);
  const services = makeServices();
  openScreen(services, routes, '/startNewGameScreen', args);
  await screen.findByRole('heading', { name: 'Start New Game' });
  return { services, user: userEvent.setup() };
}

describe('friendly bot values', () => {
  it('default to the built-in id and the shipped picture on this origin', () => {
    // With empty settings the picture address is built from the origin passed in, and the token is
    // the empty string.
    expect(readFriendlyBotValues({}, 'https://play.example')).toEqual({
      id: DEFAULT_BOT_ID,
      imageUrl: 'https://play.example/assets/images/friendly-bot.jpg',
      notificationToken: '',
    });
    expect(DEFAULT_BOT_ID).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it('take the deployment values of the build', () => {
    // The id is given with a space on both sides and comes out below without them, 28 characters
    // long.
    const values = readFriendlyBotValues(
      {
        VITE_PELUNKA_BOT_ID: ' abcdefghijklmnopqrstuvwxyz12 ',
        VITE_PELUNKA_BOT_PICTURE_URL: 'https://cdn.example/bot.jpg',
        VITE_PELUNKA_BOT_PUSH_TOKEN: 'tok:en',
      },
      'https://play.example',
    );
    expect(friendlyBotProfile(values).map).toEqual({
      username: 'Friendly Bot',
      queryName: 'friendly bot',
      id: 'abcdefghijklmnopqrstuvwxyz12',
      imageUrl: 'https://cdn.example/bot.jpg',
      notificationToken: 'tok:en',
      friends: [],
    });
  });
});

describe('StartNewGameScreen', () => {
  it('lists the ways in order', async () => {
    await show();
    // Keeps the buttons inside list items, so others on the screen do not count as entries.
    const entries = screen.getAllByRole('button').filter((b) => b.closest('li'));
    // Title and description run together because textContent adds no space between elements.
    expect(entries.map((e) => e.textContent)).toEqual([
      'Play someone newBe paired with a player you have not met',
      'Find PlayerSearch for an opponent with username',
      'Friends ListChoose from your list of friends',
      'Invite FriendsPelunka is only fun with friends',
      'Play With Friendly BotTry to defeat Friendly Bot',
    ]);
  });

  it.each([
    ['Find Player', '/findPlayer'],
    ['Friends List', '/friendList'],
    ['Play someone new', '/meetPlayer'],
  ])('"%s" opens %s', async (title, route) => {
    const { user } = await show();
    // The button's name goes on with the description, so the pattern is tied to the start and not
    // to the end.
    await user.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    expect(await screen.findByText(new RegExp(`^${route}`))).toBeInTheDocument();
  });

  it('runs the share action, and does nothing without one', async () => {
    const share = vi.fn();
    const { user } = await show({ shareFunction: share });
    await user.click(screen.getByRole('button', { name: /^Invite Friends/ }));
    expect(share).toHaveBeenCalledTimes(1);
  });

  it('does nothing for "Invite Friends" without a share action', async () => {
    const { user } = await show();
    await user.click(screen.getByRole('button', { name: /^Invite Friends/ }));
    // openScreen empties this array, so entries from earlier tests cannot show up here.
    expect(opened).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Start New Game' })).toBeVisible();
  });

  it('challenges the Friendly Bot without asking the store', async () => {
    const { services, user } = await show();
    // Taken after the menu is up, so the comparison covers the tap alone.
    const before = services.store.dump();
    await user.click(screen.getByRole('button', { name: /^Play With Friendly Bot/ }));
    expect(
      await screen.findByText('/playerFound Challenge Friendly Bot Friendly Bot'),
    ).toBeVisible();
    const bot = opened[0]?.args['playerFound'] as User;
    expect(bot.id).toBe(DEFAULT_BOT_ID);
    expect(bot.imageUrl).toMatch(/\/assets\/images\/friendly-bot\.jpg$/);
    // The challenge carries ada's profile along: the same object as in the static field.
    expect(opened[0]?.args['currentUser']).toBe(GameListScreen.currentUser);
    expect(services.store.dump()).toEqual(before);
    // The bot's profile is built from the configured values, so there is nothing in the store to
    // watch.
    expect(services.store.listenerCount()).toBe(0);
  });
});
