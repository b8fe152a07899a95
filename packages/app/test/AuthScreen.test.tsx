/*
 * Runs the whole signed-out screen against fake sign-in, store and file services, from the form
 * through to the signed-in home. A test seeds the fakes, renders the screen, acts as a player
 * would, then checks both what is shown and what the fakes recorded. The order matters: stored
 * profiles, accounts, planned failures and the page address are mostly set before rendering,
 * because the screen reacts to them from its first frame. The screen follows the sign-in state, so
 * reaching the "New Game" button is the sign that an account and its profile are both in place.
 * Mailed links for a new password or a new e-mail address enter through the page's query string.
 */
import { emailChanged, PASSWORD_SET } from '../src/views/MailedLinkForms';
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError } from '@pelunka/store';
import { AuthScreen, SESSION_ENDED_NOTICE } from '../src/screens/AuthScreen';
import { useNavigator } from '../src/navigation/Navigator';
import {
  chooseFrom,
  FakePicker,
  makeServices,
  picture,
  Providers,
  type TestServices,
} from './fakes';
import { PICTURE_NOT_STORED, USERNAME_TAKEN } from '../src/screens/submitAuthForm';

// The signed-in home is a chunk of its own; its first import in a test run takes a while.
const SLOW = { timeout: 5000 };

/**
 * The profile of a player who already exists. Its `queryName` is the username in lower case, which
 * is what a name check compares, and its old token lets a test notice if logging in rewrites the
 * profile.
 */
const ANNA = {
  username: 'Anna',
  queryName: 'anna',
  id: 'uid-anna',
  imageUrl: '',
  notificationToken: 'old-token',
  friends: [''],
};

/**
 * The services come from the caller so that the test can keep hold of them and read their records
 * afterwards. Anything the screen should find on opening must be set before this call.
 */
function renderScreen(services: TestServices, picker = new FakePicker()) {
  render(
    <Providers services={services}>
      <AuthScreen picker={picker} />
    </Providers>,
  );
  return userEvent.setup();
}

/**
 * Expects the form in log-in mode, as it first opens, and types the values untrimmed. It returns
 * right after the last tap without waiting for the outcome, so callers have to wait with a find
 * query or `waitFor`.
 */
async function signUp(
  user: ReturnType<typeof userEvent.setup>,
  values: { username: string; email: string; password: string },
  withPicture = false,
) {
  await user.click(screen.getByRole('button', { name: 'Create new account' }));
  if (withPicture) {
    // The button is looked for with the long timeout because it does not show at once after the
    // switch to sign-up.
    await user.click(await screen.findByRole('button', { name: 'Add Image' }, SLOW));
    await chooseFrom(user, 'From Camera');
  }
  await user.type(screen.getByLabelText('Username'), values.username);
  await user.type(screen.getByLabelText('Email address'), values.email);
  await user.type(screen.getByLabelText('Password'), values.password);
  await user.click(screen.getByRole('button', { name: 'Sign Up' }));
}

describe('signing up', () => {
  // The name is typed with two blanks on each side: it is stored as "Bea", and its lower-case form
  // "bea" goes into `queryName`.
  it('creates the account, stores the picture and writes the whole profile', async () => {
    const services = makeServices();
    const picker = new FakePicker();
    picker.next = picture('face');
    const user = renderScreen(services, picker);
    await signUp(
      user,
      { username: '  Bea  ', email: 'bea@example.com', password: 'secret77' },
      true,
    );

    // The home follows the sign-in state and waits for the profile to be written.
    expect(await screen.findByRole('button', { name: 'New Game' }, SLOW)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Pelunka' })).toBeInTheDocument();
    // One call and no separate sign-in: creating the account already signs the player in.
    expect(services.auth.calls).toEqual([
      { op: 'createAccount', email: 'bea@example.com', password: 'secret77' },
    ]);
    const file = services.storage.files.get('user_images/uid1.jpg');
    expect(file?.contentType).toBe('image/jpeg');
    // Compares by identity, so the stored data must be the very blob the picker handed over, not a
    // copy or a converted picture.
    expect(file?.data).toBe(picker.next?.blob);
    // `toEqual` on the whole document also catches a field too many. The picture address holds the
    // uploaded file's path, so the upload has to be finished before the profile is written.
    expect(services.store.peek('users/uid1')).toEqual({
      username: 'Bea',
      queryName: 'bea',
      id: 'uid1',
      imageUrl: '/files/user_images/uid1.jpg?v=1',
      notificationToken: '',
      friends: [''],
    });
    // The device's token goes to its session, not into the profile.
    await waitFor(() => expect(services.auth.deviceToken).toBe('token-1'));
  }, 20_000);

  it('stores "" as picture address and sends no token when there are none', async () => {
    const services = makeServices();
    services.pushToken = async () => '';
    const user = renderScreen(services);
    await signUp(user, { username: 'Carl', email: 'carl@example.com', password: 'secret77' });
    // The profile write is the thing to wait for here; reading the store straight after the tap
    // would find nothing yet.
    await waitFor(() => expect(services.store.peek('users/uid1')).toBeDefined());
    expect(services.store.peek('users/uid1')).toMatchObject({
      imageUrl: '',
      notificationToken: '',
    });
    expect(services.auth.pushTokenCalls).toEqual([]);
  });

  // "ANNA" in lower case is "anna", the `queryName` of the stored profile, so the names clash
  // although they are spelled differently.
  it('refuses a username taken in another letter case and creates no account', async () => {
    const services = makeServices({ 'users/uid-anna': ANNA });
    const user = renderScreen(services);
    await signUp(user, { username: 'ANNA', email: 'other@example.com', password: 'secret77' });
    expect(
      await screen.findByText('Username already taken. Please choose another username'),
    ).toBeInTheDocument();
    // No call at all means the name is checked before the account is created. The other way round,
    // a refused name would leave an account behind without a profile.
    expect(services.auth.calls).toEqual([]);
    // What was typed stays in the field, so the player can alter the name instead of starting
    // over.
    expect(screen.getByLabelText('Username')).toHaveValue('ANNA');
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeInTheDocument();
  });

  it.each([
    [
      'its own message',
      new Error('This e-mail address already has an account.'),
      'This e-mail address already has an account.',
    ],
    [
      'the fallback when it has none',
      new Error(''),
      'An error occurred, please check your credentials',
    ],
  ])('shows a sign-in service failure: %s', async (_name, failure, message) => {
    const services = makeServices();
    // The failure is planned before rendering and met by the account creation, since no stored
    // profile holds the name. An error with an empty message leads to the general text, so the
    // player is never shown a blank notice.
    services.auth.failNext = failure;
    const user = renderScreen(services);
    await signUp(user, { username: 'Dora', email: 'dora@example.com', password: 'secret77' });
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeInTheDocument();
  });

  it('reports a failed name check and ends the busy state', async () => {
    const services = makeServices();
    // The first read after this is the name check, so that is what fails. With the name unchecked
    // no account may be created, and the Sign Up button has to come back for another try.
    services.store.failNext('get');
    const user = renderScreen(services);
    await signUp(user, { username: 'Emma', email: 'emma@example.com', password: 'secret77' });
    expect(await screen.findByText('The store is not reachable right now.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeInTheDocument();
    expect(services.auth.calls).toEqual([]);
  });

  // A failed upload does not undo the account. The profile is still written, with an empty picture
  // address, and the player reaches the home with a message about the picture.
  it('says so when the picture cannot be stored, and leaves a working account without one', async () => {
    const services = makeServices();
    services.storage.failNextUpload = new Error('The picture is too large.');
    const picker = new FakePicker();
    picker.next = picture('big');
    const user = renderScreen(services, picker);
    await signUp(user, { username: 'Finn', email: 'finn@example.com', password: 'secret77' }, true);
    expect(await screen.findByText(PICTURE_NOT_STORED)).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'New Game' }, SLOW)).toBeInTheDocument();
    expect(services.store.peek('users/uid1')).toMatchObject({ username: 'Finn', imageUrl: '' });
  });

  // Plays a race: the name is free when checked but taken by the time the profile is written. The
  // account exists by then, so the player is asked for another name rather than sent back to sign
  // up again.
  it('leads an account whose profile write lost a name race to finish its profile', async () => {
    const services = makeServices();
    // Another player takes the name between the check and the profile write.
    services.auth.onCreated = () => {
      // Runs when the account has been created, after the name check has passed. The planned
      // failure that follows is tied to the new account's own path, so the rival's write is not
      // the one refused.
      void services.store
        .doc('users/uid-rival')
        .set({ ...ANNA, id: 'uid-rival', username: 'Gina', queryName: 'gina' });
      // The server's profile rule refuses the name the rival now holds.
      services.store.failNext('write', {
        path: 'users/uid1',
        error: new StoreError('already-exists', USERNAME_TAKEN),
      });
    };
    const user = renderScreen(services);
    await signUp(user, { username: 'Gina', email: 'gina@example.com', password: 'secret77' });
    expect(await screen.findByText(USERNAME_TAKEN, {}, SLOW)).toBeInTheDocument();
    const form = await screen.findByRole('form', { name: 'Finish your profile' }, SLOW);
    // The refused write left no document, and an account without one is what brings up the form to
    // finish the profile.
    expect(services.store.peek('users/uid1')).toBeUndefined();

    // Lookups stay inside this form because the same message was already shown for the failed
    // sign-up; a search of the whole screen could match that one instead.
    const field = within(form).getByLabelText('Username');
    await user.type(field, 'Gina');
    await user.click(within(form).getByRole('button', { name: 'Save' }));
    // The name is refused again because the rival's profile now holds it.
    expect(await within(form).findByText(USERNAME_TAKEN)).toBeInTheDocument();
    await user.clear(field);
    // Five blanks are long enough as typed but hold no name, so the form asks for one instead of
    // saving.
    await user.type(field, '     ');
    await user.click(within(form).getByRole('button', { name: 'Save' }));
    expect(await within(form).findByText('Please enter a username')).toBeInTheDocument();
    await user.clear(field);
    // "Gina2" becomes "gina2", which no stored profile holds, so this save goes through and the
    // home opens.
    await user.type(field, 'Gina2');
    await user.click(within(form).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('button', { name: 'New Game' }, SLOW)).toBeInTheDocument();
    expect(services.store.peek('users/uid1')).toMatchObject({ username: 'Gina2', id: 'uid1' });
  }, 20_000);

  // The account is added and signed in before rendering but has no document in the store. The
  // screen must tell that apart from a profile still loading, or it would wait for one that never
  // comes.
  it('offers to finish the profile of an account signed in without one', async () => {
    const services = makeServices();
    services.auth.addAccount('hal@example.com', 'secret77', 'uid-hal');
    await services.auth.signIn('hal@example.com', 'secret77');
    const user = renderScreen(services);
    const form = await screen.findByRole('form', { name: 'Finish your profile' }, SLOW);
    // The form must take the place of the loading indicator, not stand beside it.
    expect(screen.queryByRole('progressbar', { name: 'Loading your games' })).toBeNull();
    await user.type(within(form).getByLabelText('Username'), 'Hal9');
    await user.click(within(form).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('button', { name: 'New Game' }, SLOW)).toBeInTheDocument();
    expect(services.store.peek('users/uid-hal')).toMatchObject({ username: 'Hal9', imageUrl: '' });
  }, 20_000);
});

describe('logging in', () => {
  // Each row gives the token the device reports and the list of tokens the service should have
  // received; an empty token is not sent.
  it.each([
    ['a token', 'token-1', ['token-1']],
    ['no token (notifications not allowed here)', '', []],
  ])(
    'signs in with %s, leaving the profile as it is and sending only a token it has',
    async (_case, token, sent) => {
      const services = makeServices({ 'users/uid-anna': ANNA });
      services.pushToken = async () => token;
      services.auth.addAccount('anna@example.com', 'secret77', 'uid-anna');
      const user = renderScreen(services);
      await user.type(screen.getByLabelText('Email address'), 'anna@example.com');
      // The blanks around the password are dropped before it is sent, which the recorded call at
      // the end shows.
      await user.type(screen.getByLabelText('Password'), '  secret77  ');
      await user.click(screen.getByRole('button', { name: 'Log In' }));
      expect(await screen.findByRole('button', { name: 'New Game' })).toBeInTheDocument();
      await waitFor(() => expect(services.auth.pushTokenCalls).toEqual(sent));
      // The profile keeps its old token even when the device has a new one, because the token is
      // sent to the sign-in service and not written to the store.
      expect(services.store.peek('users/uid-anna')).toEqual(ANNA);
      expect(services.auth.calls).toEqual([
        { op: 'signIn', email: 'anna@example.com', password: 'secret77' },
      ]);
    },
  );

  // After a refusal the form stays with the address still filled in, so just the password needs
  // typing again, and the stored profile is untouched.
  it('shows the service message for a wrong password and keeps the form', async () => {
    const services = makeServices({ 'users/uid-anna': ANNA });
    services.auth.addAccount('anna@example.com', 'secret77', 'uid-anna');
    const user = renderScreen(services);
    await user.type(screen.getByLabelText('Email address'), 'anna@example.com');
    await user.type(screen.getByLabelText('Password'), 'wrong-password');
    await user.click(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByText('Wrong e-mail address or password.')).toBeInTheDocument();
    expect(screen.getByLabelText('Email address')).toHaveValue('anna@example.com');
    expect(services.store.peek('users/uid-anna')).toEqual(ANNA);
  });

  it('brings the form back on logging out', async () => {
    const services = makeServices({ 'users/uid-anna': ANNA });
    services.auth.addAccount('anna@example.com', 'secret77', 'uid-anna');
    // Signing in before rendering makes the screen open on the home, as it does for a player who
    // comes back with a running session.
    await services.auth.signIn('anna@example.com', 'secret77');
    const user = renderScreen(services);
    expect(await screen.findByRole('button', { name: 'New Game' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('menuitem', { name: 'Log out' }));
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeInTheDocument();
  });
});

describe('a session that ends', () => {
  // Sits beside the screen inside the providers, where `useNavigator` can reach the navigator, and
  // opens a second screen by its route name. The promise from `pushNamed` is dropped, as nothing
  // here needs the result.
  function OpenScreenButton() {
    const navigator = useNavigator();
    return (
      <button onClick={() => void navigator.pushNamed('/other')}>Open the other screen</button>
    );
  }

  // Leaves another screen open on top of the signed-in home. It waits for the home before opening
  // that screen, so the sign-in has settled and cannot disturb the navigation under test.
  async function signedInWithAScreenOpen() {
    const services = makeServices({ 'users/uid-anna': ANNA });
    services.auth.addAccount('anna@example.com', 'secret77', 'uid-anna');
    await services.auth.signIn('anna@example.com', 'secret77');
    render(
      <Providers services={services} routes={{ '/other': () => <h1>Another screen</h1> }}>
        <AuthScreen />
        <OpenScreenButton />
      </Providers>,
    );
    const user = userEvent.setup();
    await screen.findByRole('button', { name: 'New Game' }, SLOW);
    await user.click(screen.getByRole('button', { name: 'Open the other screen' }));
    await screen.findByRole('heading', { name: 'Another screen' });
    return services;
  }

  // Both rows must close the open screen and bring back the form; they differ in the notice. A
  // session the server ends needs explaining, while a player who signs out knows why, so null
  // there stands for no alert.
  it.each([
    ['ended by the server', (s: TestServices) => s.auth.endSession(), SESSION_ENDED_NOTICE],
    ['signed out here', (s: TestServices) => void s.auth.signOut(), null],
  ])('%s: closes every screen over the form', async (_, end, notice) => {
    const services = await signedInWithAScreenOpen();
    // The state change happens outside any user event, so `act` wraps it to let React apply its
    // updates. The sign-out's promise is dropped with `void`, and the find query below waits for
    // the form.
    act(() => end(services));
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Another screen' })).not.toBeInTheDocument();
    if (notice === null) expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    else expect(screen.getByRole('alert')).toHaveTextContent(notice);
  });
});

describe('a forgotten password', () => {
  // The address typed for logging in is carried over to the request, so the player doesn't type it
  // twice. The answer shown is the text the service gives.
  it('asks for a link with the address typed so far, and shows the answer', async () => {
    const services = makeServices();
    const user = renderScreen(services);
    await user.type(screen.getByLabelText('Email address'), 'anna@example.com');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(screen.getByLabelText('Email address')).toHaveValue('anna@example.com');
    await user.click(screen.getByRole('button', { name: 'Send link' }));
    expect(await screen.findByRole('status')).toHaveTextContent(services.auth.resetAnswer);
    expect(services.auth.resetRequests).toEqual(['anna@example.com']);
    await user.click(screen.getByRole('button', { name: 'Back to log in' }));
    expect(screen.getByRole('button', { name: 'Log In' })).toBeInTheDocument();
  });

  it('opened from the mailed link, takes the token out of the address and sets the password', async () => {
    // The address must be set before rendering, because the screen takes the token from it as it
    // opens.
    window.history.replaceState(null, '', '/?reset=tok_en-1');
    const services = makeServices();
    const user = renderScreen(services);
    // Checked straight after rendering: the token leaves the address at once, so a reload or a
    // copied address no longer carries it, while the screen keeps it for the later submit.
    expect(window.location.search).toBe('');
    await user.type(screen.getByLabelText('New password'), 'short');
    await user.click(screen.getByRole('button', { name: 'Set password' }));
    expect(screen.getByText('Password must be at least 7 characters long.')).toBeInTheDocument();
    // Typing adds to what the field already holds: "short" has 5 characters and is refused, and
    // with this text it becomes "short but longer", 16 characters, which passes the minimum of 7.
    await user.type(screen.getByLabelText('New password'), ' but longer');
    await user.click(screen.getByRole('button', { name: 'Set password' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(PASSWORD_SET);
    // A single entry shows that the refused short password never reached the service and that the
    // token from the link went along with the accepted one.
    expect(services.auth.resets).toEqual([{ token: 'tok_en-1', password: 'short but longer' }]);
    expect(screen.getByRole('button', { name: 'Log In' })).toBeInTheDocument();
  });
});

describe('a link to confirm a new e-mail address', () => {
  it('takes the token out of the address and changes nothing until tapped', async () => {
    window.history.replaceState(null, '', '/?confirm-email=tok_en-2');
    const services = makeServices();
    const user = renderScreen(services);
    expect(window.location.search).toBe('');
    await screen.findByRole('form', { name: 'Confirm your new e-mail address' });
    // Opening the link confirms nothing by itself. A page load alone, such as a preview of the
    // link, must not change the account's address; that takes a tap.
    expect(services.auth.emailConfirmations).toEqual([]);

    // Makes the first tap fail. The form has to stay usable with its token still held, since the
    // address no longer has it and the second tap needs it.
    services.auth.failNext = new Error('This link has expired.');
    await user.click(screen.getByRole('button', { name: 'Use this address' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This link has expired.');
    await user.click(screen.getByRole('button', { name: 'Use this address' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(emailChanged('new@example.com'));
    // One entry after two taps: the failed try was not recorded as a confirmation, and the second
    // sent the same token from the link.
    expect(services.auth.emailConfirmations).toEqual(['tok_en-2']);
    expect(screen.getByRole('button', { name: 'Log In' })).toBeInTheDocument();
  });
});
