/*
 * Checks the search for another player, first its two text rules and then the screen. The screen
 * tests type a name, start the search and follow either the not-found text or the route that
 * opens. The searching player is read from a static field of the game list screen, so it is set
 * before each test and cleared after it. Where the state between question and answer matters, a
 * gate holds the query results back until the test releases them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import FindPlayerScreen from '../../src/screens/FindPlayerScreen';
import { GameListScreen } from '../../src/screens/GameListScreen';
import { NOT_FOUND_TEXT } from '../../src/matchmaking/searchRules';
import { isOwnName, searchTermOf } from '../../src/matchmaking/searchRules';
import { makeServices } from '../fakes';
import { ADA, BOB, profile, profiles } from './fixtures';
import type { MemoryStore } from '@pelunka/store/memory';
import { holdQueryResults, opened, openScreen, standIn } from './screens';

const routes = { '/findPlayer': FindPlayerScreen, '/playerFound': standIn('/playerFound') };
const ada = profile('ada', ADA);
const bob = profile('Bob', BOB);

describe('search rules', () => {
  // Blanks around the text go and capitals become small, but a blank inside the name stays.
  it.each([
    [' Ada ', 'ada'],
    ['\tBOB\n', 'bob'],
    ['   ', ''],
    ['ad a', 'ad a'],
  ])('searches %j as %j', (typed, term) => {
    expect(searchTermOf(typed)).toBe(term);
  });

  // The whole name has to match, so a mere beginning such as "ad" is not oneself. The profile is
  // spelled "Ada", so the comparison cannot depend on the case.
  it.each([
    ['ada', true],
    ['ad', false],
    ['bob', false],
  ])('own name ada: %j is oneself? %s', (term, own) => {
    expect(isOwnName(term, profile('Ada', ADA))).toBe(own);
  });
});

describe('FindPlayerScreen', () => {
  beforeEach(() => {
    GameListScreen.currentUser = ada;
  });
  afterEach(() => {
    GameListScreen.currentUser = null;
  });

  // Opens the search screen with both profiles stored and waits for its field. With `hold`, the
  // store is wrapped in an object that inherits everything from the real one and overrides only
  // what the gate supplies. That has to happen before the screen opens, since the screen takes the
  // store from the services.
  async function show(hold = false) {
    const services = makeServices(profiles(ada, bob));
    const gate = holdQueryResults(services.store);
    if (hold)
      services.store = Object.assign(Object.create(services.store) as MemoryStore, gate.store);
    openScreen(services, routes, '/findPlayer');
    const field = await screen.findByPlaceholderText('Enter username');
    return { services, field, gate, user: userEvent.setup() };
  }

  it('finds a player by the whole name, whatever the case and blanks around', async () => {
    const { services, field, user } = await show();
    await user.type(field, '  bOB ');
    await user.click(screen.getByRole('button', { name: 'Find player' }));
    expect(await screen.findByText('/playerFound Player Found Bob')).toBeInTheDocument();
    // The same profile object is passed on, not a lookalike.
    expect(opened[0]?.args['currentUser']).toBe(ada);
    // The search must not leave its listener behind once the result screen has opened.
    expect(services.store.listenerCount()).toBe(0);
    // The typed text is still there on the way back.
    await user.click(screen.getByRole('button', { name: 'close /playerFound' }));
    await waitFor(() => expect(screen.queryByText(/^\/playerFound/)).toBeNull());
    expect(screen.getByPlaceholderText('Enter username')).toHaveValue('  bOB ');
  });

  it('counts oneself as not found, at once and without a query', async () => {
    const { services, field, user } = await show();
    await user.type(field, 'Ada ');
    await user.click(screen.getByRole('button', { name: 'Find player' }));
    // Read without waiting: the answer has to be there right after the click, as no query stands
    // in between.
    expect(screen.getByText(NOT_FOUND_TEXT)).toBeVisible();
    expect(screen.queryByLabelText('Searching')).toBeNull();
    expect(services.store.listenerCount()).toBe(0);
  });

  // One case is the beginning of a stored name, the other nothing but blanks; both must end in the
  // same text.
  it.each([['bo'], ['   ']])(
    'shows the not-found text for %j, keeps it during the next search and clears it on a find',
    async (typed) => {
      const { services, gate, field, user } = await show(true);
      await user.type(field, typed);
      await user.click(screen.getByRole('button', { name: 'Find player' }));
      // The flush comes before the release, so the store has answered by the time the gate lets
      // the results through.
      await services.store.flush();
      act(() => gate.release());
      expect(await screen.findByText(NOT_FOUND_TEXT)).toBeVisible();
      expect(screen.queryByLabelText('Searching')).toBeNull();
      await user.clear(field);
      await user.type(field, 'bob');
      await user.click(screen.getByRole('button', { name: 'Find player' }));
      // Before the result: the indicator with the old text below it.
      expect(screen.getByLabelText('Searching')).toBeVisible();
      expect(screen.getByText(NOT_FOUND_TEXT)).toBeVisible();
      await services.store.flush();
      act(() => gate.release());
      await waitFor(() => expect(screen.queryByText(NOT_FOUND_TEXT)).toBeNull());
      expect(screen.queryByLabelText('Searching')).toBeNull();
      // A single entry: the first, unsuccessful search opened nothing.
      expect(opened.map((o) => o.route)).toEqual(['/playerFound']);
    },
  );

  it('finds nobody for a blank search, even beside a profile stored blank long ago', async () => {
    // This profile's search name is as blank as the trimmed input, so a query could hit it. The
    // absence of a listener and of an opened route shows that the search stops before asking.
    const services = makeServices({
      ...profiles(ada, bob),
      'users/uid-blank': { ...profile('', 'uid-blank').map, queryName: '' },
    });
    openScreen(services, routes, '/findPlayer');
    const user = userEvent.setup();
    await user.type(await screen.findByPlaceholderText('Enter username'), '    ');
    await user.click(screen.getByRole('button', { name: 'Find player' }));
    expect(screen.getByText(NOT_FOUND_TEXT)).toBeVisible();
    expect(services.store.listenerCount()).toBe(0);
    expect(opened).toEqual([]);
  });

  it('searches when the keyboard confirms the text, as the button does', async () => {
    const { services, field, user } = await show();
    // `{Enter}` is typed as a key press, so the button is not involved.
    await user.type(field, 'bob{Enter}');
    await services.store.flush();
    await waitFor(() => expect(opened.map((o) => o.route)).toEqual(['/playerFound']));
  });

  it('ends the indicator with a message when the search fails', async () => {
    const { services, field, user } = await show();
    // Set only after the screen is open, so that the failure meets the listener of the search and
    // not one from the start. It must end the indicator, or the player would wait for an answer
    // that never comes.
    services.store.failNext('listen');
    await user.type(field, 'bob');
    await user.click(screen.getByRole('button', { name: 'Find player' }));
    await services.store.flush();
    expect(await screen.findByText(/search did not go through/)).toBeVisible();
    expect(screen.queryByLabelText('Searching')).toBeNull();
  });
});
