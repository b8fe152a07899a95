/*
 * Drives the settings screen against in-memory services through renaming, changing or removing the
 * picture, refused writes and leaving. renderSettings seeds a store with two players and their
 * shared games, opens the screen through the navigator and hands back the objects to inspect. The
 * tests then act through buttons and fields and compare up to three places: the profile object
 * given to the screen, the stored profile, and the name and picture copied into the stored games.
 * Test and screen hold the same profile object, so a refused write has to be undone there as well
 * as kept out of the store.
 */
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError } from '@pelunka/store';
import { User, USERNAME_BLANK, USERNAME_TOO_LONG, usernameInvisible } from '@pelunka/game';
import SettingsScreen, { type SettingsArgs } from '../src/screens/SettingsScreen';
import { useNavigator } from '../src/navigation/Navigator';
import { FakePicker, makeServices, picture, Providers, type TestServices } from './fakes';
import { makeGame } from './gameFixtures';

/**
 * Serves both as the stored document and as the source of the profile object, so a comparison with
 * BEA means "nothing changed". The "?v=0" in the address differs from the "?v=1" that the first
 * fake upload yields, which makes a new picture visible in the comparisons.
 */
const BEA = {
  username: 'Bea',
  queryName: 'bea',
  id: 'uid-bea',
  imageUrl: '/files/user_images/uid-bea.jpg?v=0',
  notificationToken: 'tok',
  friends: ['', 'uid-carl'],
};
/**
 * The lower-case queryName "carl" is what a rename to "CARL" collides with.
 */
const CARL = { ...BEA, username: 'Carl', queryName: 'carl', id: 'uid-carl', friends: [''] };

/** Bea's games: to move in all but "theirs", "done" over. */
const GAME_IDS = ['mine1', 'mine2', 'theirs', 'done'] as const;

/**
 * Seats the two players by id: in "theirs" Carl is the current player and Bea waits, in the other
 * games it is the reverse. This way the copying of a name or picture is exercised for both seats.
 * The spread of makeGame has to come first, because the fields after it replace the fixture's own
 * players.
 */
function beaGame(id: string) {
  const bea = { id: BEA.id, name: BEA.username, url: BEA.imageUrl };
  const carl = { id: CARL.id, name: CARL.username, url: '' };
  const [current, waiting] = id === 'theirs' ? [carl, bea] : [bea, carl];
  return {
    ...makeGame({ id, gameOver: id === 'done' }),
    currentPlayerID: current.id,
    currentPlayer: current.name,
    currentPlayerUrl: current.url,
    waitingPlayerID: waiting.id,
    waitingPlayer: waiting.name,
    waitingPlayerUrl: waiting.url,
    players: [BEA.id, CARL.id],
  };
}

/**
 * Keyed by document path, the form in which makeServices takes its seed documents.
 */
const GAMES = Object.fromEntries(GAME_IDS.map((id) => [`gamesaves/${id}`, { ...beaGame(id) }]));

/** Bea's side of each stored game that no longer shows her name and picture as dealt. */
function copies(services: TestServices): string[] {
  // Yields one string per changed game, in the order of GAME_IDS, and nothing for a game still as
  // dealt; flatMap drops the empty arrays. After a rename to Beatrix the first entry is "mine1:
  // Beatrix /files/user_images/uid-bea.jpg?v=0".
  return GAME_IDS.flatMap((id) => {
    const data = services.store.peek(`gamesaves/${id}`) ?? {};
    // Bea's seat is found from the stored id, not from the name, since the name is what the tests
    // change. For "mine1" this gives "current", for "theirs" "waiting".
    const side = data['currentPlayerID'] === BEA.id ? 'current' : 'waiting';
    const name = data[`${side}Player`];
    const url = data[`${side}PlayerUrl`];
    const other = side === 'current' ? 'waiting' : 'current';
    // The opponent's side is never touched.
    expect(data[`${other}Player`]).toBe(CARL.username);
    // Name and address must both match for a game to count as untouched, so a write that alters
    // just one of them is reported too.
    return name === BEA.username && url === BEA.imageUrl ? [] : [`${id}: ${name} ${url}`];
  });
}

/**
 * Stands in for the screen underneath: it pushes the settings route when it mounts and calls
 * onClosed when the promise of that push settles. The spread copies the arguments one level deep,
 * so the user and picker inside remain the very objects the test holds.
 */
function Opener({ args, onClosed }: { args: SettingsArgs; onClosed: () => void }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.pushNamed('/settings', { ...args }).then(onClosed);
    // Opened once, as the home screen does from its menu.
  }, []);
  return <p>Home</p>;
}

/**
 * The default argument is evaluated anew for each call, so a test starts with its own store and no
 * write leaks into the next one.
 */
function renderSettings(
  services: TestServices = makeServices({
    'users/uid-bea': BEA,
    'users/uid-carl': CARL,
    ...GAMES,
  }),
) {
  const picker = new FakePicker();
  // Kept apart from the stored document, so a test can tell a change to the object in hand from a
  // change in the store.
  const profile = User.fromMap(BEA);
  // An object rather than a plain number: the test takes it out of the result by destructuring,
  // and a number would stay frozen at 0.
  const closed = { count: 0 };
  // The lists hold games built separately from the seeded ones. Together they name the same four
  // ids as GAME_IDS, so each stored game can be reached from one of the lists.
  const args: SettingsArgs = {
    user: profile,
    yourTurnList: [beaGame('mine1'), beaGame('mine2')],
    oppTurnList: [beaGame('theirs')],
    finishedList: [beaGame('done')],
    picker,
  };
  render(
    <Providers services={services} routes={{ '/settings': SettingsScreen }}>
      <Opener args={args} onClosed={() => closed.count++} />
    </Providers>,
  );
  // Reads the store again on each call, which lets waitFor repeat it until late writes have
  // arrived.
  const log = () => copies(services);
  return { services, profile, log, picker, closed, user: userEvent.setup() };
}

/**
 * Opens the dialog, replaces the text and confirms, without waiting for the outcome. The field
 * must start as "Bea", so this works only while the screen still shows the original name; a test
 * that calls it after a refused picture write thereby also checks that the name survived.
 */
async function rename(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(await screen.findByRole('button', { name: 'Edit Username' }));
  const field = await screen.findByRole('textbox', { name: 'Username' });
  expect(field).toHaveValue('Bea');
  await user.clear(field);
  if (name) await user.type(field, name);
  await user.click(screen.getByRole('button', { name: 'CONFIRM' }));
}

describe('the username dialog', () => {
  it('stores the trimmed name, copies it into every listed game in order and closes', async () => {
    const { services, profile, log, user } = renderSettings();
    await rename(user, '  Beatrix  ');
    // The profile is compared directly after the dialog has gone, so it has to be stored by then.
    // The copies in the games may land later, hence the separate waitFor below.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(services.store.peek('users/uid-bea')).toEqual({
      ...BEA,
      username: 'Beatrix',
      queryName: 'beatrix',
    });
    expect(profile.username).toBe('Beatrix');
    await waitFor(() =>
      expect(log()).toEqual(GAME_IDS.map((id) => `${id}: Beatrix ${BEA.imageUrl}`)),
    );
    expect(screen.getByText('Beatrix')).toBeInTheDocument();
  });

  it('accepts the unchanged name, which leaves profile and games as they are', async () => {
    const { services, log, user } = renderSettings();
    await rename(user, 'Bea');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(services.store.peek('users/uid-bea')).toEqual(BEA);
    // An empty log cannot be waited for, because it is empty from the start and waitFor would pass
    // at once. Flushing the store first gives a stray game write the chance to show up.
    await services.store.flush();
    expect(log()).toEqual([]);
  });

  // Each row holds the title, the text entered and the message expected. The direction mark U+202E
  // makes the letters after it run right to left, so "aeB" would be displayed as "Bea". The row
  // with 31 characters is the shortest one over the limit; the next test covers 30.
  it.each([
    ['an empty name', '', USERNAME_BLANK],
    ['blanks only', '   ', USERNAME_BLANK],
    ['a zero-width space', 'Be\u200Ba', usernameInvisible('a zero-width space')],
    ['a direction mark', '\u202EaeB', usernameInvisible('a text direction control')],
    ['31 characters', 'B'.repeat(31), USERNAME_TOO_LONG],
  ])('refuses %s with a message, stores nothing and stays open', async (_name, name, text) => {
    const { services, log, user } = renderSettings();
    await user.click(await screen.findByRole('button', { name: 'Edit Username' }));
    const field = await screen.findByRole('textbox', { name: 'Username' });
    // Clearing also leaves the field focused, and paste needs that, since it goes to the focused
    // element.
    await user.clear(field);
    // Typed as one paste: user-event would read braces in the text as key names.
    if (name) await user.paste(name);
    await user.click(screen.getByRole('button', { name: 'CONFIRM' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'CONFIRM' })).toBeInTheDocument();
    expect(services.store.peek('users/uid-bea')).toEqual(BEA);
    expect(log()).toEqual([]);
  });

  // The upper edge of the allowed length: 30 is accepted where 31 is refused above, so an
  // off-by-one in the limit fails one of the two tests.
  it('takes a name of exactly 30 characters', async () => {
    const { services, user } = renderSettings();
    await user.click(await screen.findByRole('button', { name: 'Edit Username' }));
    const field = await screen.findByRole('textbox', { name: 'Username' });
    await user.clear(field);
    await user.paste('B'.repeat(30));
    await user.click(screen.getByRole('button', { name: 'CONFIRM' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(services.store.peek('users/uid-bea')).toMatchObject({ username: 'B'.repeat(30) });
  });

  // "CARL" in lower case equals the queryName of the seeded Carl, although the usernames differ as
  // written. The profile's username and queryName are both checked, because a rename sets the two
  // together.
  it('keeps the dialog open on a name taken in another letter case, and changes nothing', async () => {
    const { services, profile, log, user } = renderSettings();
    await rename(user, 'CARL');
    expect(
      await screen.findByText('Username already taken. Please choose another username'),
    ).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'CONFIRM' })).toBeInTheDocument();
    expect(profile.username).toBe('Bea');
    expect(profile.queryName).toBe('bea');
    expect(services.store.peek('users/uid-bea')).toEqual(BEA);
    expect(log()).toEqual([]);
  });

  it('shows the refusal of the server and puts the profile back', async () => {
    const { services, profile, log, user } = renderSettings();
    // No seeded player is called Dora, so the refusal can come only from this planned write error.
    // It has to be lined up before the name is confirmed.
    services.store.failNext('write', {
      error: new StoreError(
        'already-exists',
        'Username already taken. Please choose another username',
      ),
    });
    await rename(user, 'Dora');
    expect(
      await screen.findByText('Username already taken. Please choose another username'),
    ).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(profile.username).toBe('Bea');
    expect(services.store.peek('users/uid-bea')).toEqual(BEA);
    expect(log()).toEqual([]);
  });

  it('CANCEL closes the dialog and saves nothing', async () => {
    const { services, user } = renderSettings();
    await user.click(await screen.findByRole('button', { name: 'Edit Username' }));
    // Typing without clearing appends to the present name, so there is a real edit for CANCEL to
    // discard.
    await user.type(await screen.findByRole('textbox', { name: 'Username' }), 'xyz');
    await user.click(screen.getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(services.store.peek('users/uid-bea')).toEqual(BEA);
  });
});

describe('the picture', () => {
  it('a new picture is uploaded, stored in the profile and copied into the games', async () => {
    const { services, profile, log, picker, user } = renderSettings();
    // The picker answers with whatever is lined up here; left at null, the choice would count as
    // cancelled.
    picker.next = picture('new');
    await user.click(await screen.findByRole('button', { name: 'Change Image' }));
    await user.click(screen.getByRole('button', { name: 'From Gallery' }));
    // The fake storage counts its uploads: from 0 the first one makes 1, so the same path comes
    // back with "?v=1".
    const address = '/files/user_images/uid-bea.jpg?v=1';
    await waitFor(() =>
      expect(services.store.peek('users/uid-bea')).toEqual({ ...BEA, imageUrl: address }),
    );
    expect(profile.imageUrl).toBe(address);
    // Compared by identity: the blob from the picker must reach the storage as the same object.
    expect(services.storage.files.get('user_images/uid-bea.jpg')?.data).toBe(picker.next.blob);
    await waitFor(() => expect(log()).toEqual(GAME_IDS.map((id) => `${id}: Bea ${address}`)));
  });

  it('removing it stores "" everywhere and turns the caption to "Add Image"', async () => {
    const { services, log, user } = renderSettings();
    await user.click(await screen.findByRole('button', { name: 'Change Image' }));
    await user.click(screen.getByRole('button', { name: 'Remove Image' }));
    await waitFor(() =>
      expect(services.store.peek('users/uid-bea')).toEqual({ ...BEA, imageUrl: '' }),
    );
    expect(await screen.findByRole('button', { name: 'Add Image' })).toBeInTheDocument();
    // The blank at the end of each entry is where the address would stand; an empty one leaves
    // "mine1: Bea ".
    await waitFor(() => expect(log()).toEqual(GAME_IDS.map((id) => `${id}: Bea `)));
    // Opens the picture dialog a second time, now without a picture, where there is nothing left
    // to remove.
    await user.click(screen.getByRole('button', { name: 'Add Image' }));
    expect(screen.queryByRole('button', { name: 'Remove Image' })).not.toBeInTheDocument();
  });

  // The failure hits the profile write, so the address must return in the profile object, the
  // games must stay untouched and the caption must again offer a change rather than an addition.
  it('a refused write puts the old address back and says so', async () => {
    const { services, profile, log, user } = renderSettings();
    services.store.failNext('write', {
      error: new StoreError('permission-denied', 'Not allowed.'),
    });
    await user.click(await screen.findByRole('button', { name: 'Change Image' }));
    await user.click(screen.getByRole('button', { name: 'Remove Image' }));
    expect(await screen.findByText('Not allowed.')).toBeInTheDocument();
    expect(profile.imageUrl).toBe(BEA.imageUrl);
    expect(services.store.peek('users/uid-bea')).toEqual(BEA);
    expect(log()).toEqual([]);
    expect(await screen.findByRole('button', { name: 'Change Image' })).toBeInTheDocument();
  });

  it('a failed upload leaves the address as it was', async () => {
    const { services, profile, picker, user } = renderSettings();
    // Fails before any profile write can matter: the fake storage throws without keeping the file
    // or raising its version, so there is no new address to store.
    services.storage.failNextUpload = new Error('The picture is too large.');
    picker.next = picture('big');
    await user.click(await screen.findByRole('button', { name: 'Change Image' }));
    await user.click(screen.getByRole('button', { name: 'From Camera' }));
    expect(await screen.findByText('The picture is too large.')).toBeInTheDocument();
    expect(profile.imageUrl).toBe(BEA.imageUrl);
    expect(services.store.peek('users/uid-bea')).toEqual(BEA);
  });
});

// A refused value left behind in the profile object would be sent along with the next, unrelated
// write. These tests refuse one kind of change, carry out the other and check that the stored
// document holds just the second.
describe('after a refused profile write', () => {
  const taken = () =>
    new StoreError('already-exists', 'Username already taken. Please choose another username');

  it('the next write stores the old name with the new picture', async () => {
    const { services, profile, log, user } = renderSettings();
    services.store.failNext('write', { error: taken() });
    await rename(user, 'Dora');
    expect(
      await screen.findByText('Username already taken. Please choose another username'),
    ).toBeInTheDocument();
    // Checked before the next write, so that a leftover "Dora" is caught here and not mistaken for
    // a fault of the picture change.
    expect(profile.map).toEqual(BEA);
    await user.click(screen.getByRole('button', { name: 'CANCEL' }));
    // The lookup waits, because the page behind a dialog stays hidden from role queries until the
    // dialog has faded out.
    await user.click(await screen.findByRole('button', { name: 'Change Image' }));
    await user.click(screen.getByRole('button', { name: 'Remove Image' }));
    await waitFor(() =>
      expect(services.store.peek('users/uid-bea')).toEqual({ ...BEA, imageUrl: '' }),
    );
    expect(profile.map).toEqual({ ...BEA, imageUrl: '' });
    expect(screen.getByText('Bea')).toBeInTheDocument();
    await waitFor(() => expect(log()).toEqual(GAME_IDS.map((id) => `${id}: Bea `)));
  });

  // The mirror case: the empty address is refused first, and the rename that follows must store
  // the old address again.
  it('the next write stores the old picture with the new name', async () => {
    const { services, profile, user } = renderSettings();
    services.store.failNext('write', { error: new StoreError('permission-denied', 'No.') });
    await user.click(await screen.findByRole('button', { name: 'Change Image' }));
    await user.click(screen.getByRole('button', { name: 'Remove Image' }));
    expect(await screen.findByText('No.')).toBeInTheDocument();
    expect(profile.map).toEqual(BEA);
    await rename(user, 'Beatrix');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    const renamed = { ...BEA, username: 'Beatrix', queryName: 'beatrix' };
    expect(services.store.peek('users/uid-bea')).toEqual(renamed);
    expect(profile.map).toEqual(renamed);
  });
});

describe('leaving', () => {
  it('the back button closes the screen and settles the promise of pushNamed', async () => {
    const { closed, user } = renderSettings();
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    // Exactly 1 also rules out that the promise handler ran twice for one closing.
    await waitFor(() => expect(closed.count).toBe(1));
    expect(screen.queryByRole('button', { name: 'Edit Username' })).not.toBeInTheDocument();
  });

  it('browser history back closes it too', async () => {
    const { closed } = renderSettings();
    // The route has to be open before going back, otherwise there would be no settings entry in
    // the history to leave.
    await screen.findByRole('button', { name: 'Edit Username' });
    // history.back() returns before the navigation has taken place, so the result is awaited below
    // instead of being read at once.
    act(() => window.history.back());
    await waitFor(() => expect(closed.count).toBe(1));
    expect(screen.getByText('Home')).toBeInTheDocument();
  });
});
