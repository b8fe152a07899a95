/*
 * Drives the log-in and sign-up form by itself through its fields and buttons, with a mock in
 * place of the function that would reach the services. A test renders the form, types into it by
 * field label, taps the submit button, then looks at the messages on screen and at what the mock
 * received. The form opens in log-in mode, so tests about usernames or pictures first tap the
 * button that switches to sign-up. The mock is made anew for each render, so call counts never
 * carry over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { USERNAME_BLANK, USERNAME_TOO_LONG, usernameInvisible } from '@pelunka/game';
import { AuthForm, type SubmitAuthForm } from '../src/views/AuthForm';
import { chooseFrom, FakePicker, makeServices, picture, Providers } from './fakes';

/**
 * The default picker is built on each call, so a picture set on one test's picker cannot turn up
 * in another. A test that needs a picture passes its own picker and sets `next` on it before
 * choosing.
 */
function renderForm(isLoading = false, picker = new FakePicker()) {
  const submit = vi.fn<SubmitAuthForm>();
  const services = makeServices();
  const view = render(
    <Providers services={services}>
      <AuthForm isLoading={isLoading} submitFn={submit} picker={picker} />
    </Providers>,
  );
  return { submit, view, picker };
}

/**
 * A field left out is not touched, while an empty text clears it and types nothing. Username
 * exists in sign-up mode alone, so giving one in log-in mode makes the label lookup throw.
 */
async function fill(values: { username?: string; email?: string; password?: string }) {
  const user = userEvent.setup();
  if (values.username !== undefined) {
    const field = screen.getByLabelText('Username');
    await user.clear(field);
    if (values.username) await user.type(field, values.username);
  }
  if (values.email !== undefined) {
    const field = screen.getByLabelText('Email address');
    await user.clear(field);
    if (values.email) await user.type(field, values.email);
  }
  if (values.password !== undefined) {
    const field = screen.getByLabelText('Password');
    await user.clear(field);
    if (values.password) await user.type(field, values.password);
  }
  return user;
}

/**
 * These three texts are written out rather than built from the form's constants, so a changed
 * limit or wording fails here instead of passing along with the code.
 */
const USERNAME_RULE = 'Please enter at least 4 characters';
const EMAIL_RULE = 'Please enter a valid email address.';
const PASSWORD_RULE = 'Password must be at least 7 characters long.';
const ZERO_WIDTH_SPACE = usernameInvisible('a zero-width space');
const DIRECTION_MARK = usernameInvisible('a direction mark');

describe('the form rules, applied on submit in sign-up mode', () => {
  const valid = { username: 'Anna', email: 'anna@example.com', password: 'secret7' };
  // Each case is a title, the fields that differ from the valid set, and the expected message,
  // where null means the form is sent. Lengths count as typed: two blanks, "Ann" and two blanks
  // make 7 and pass the minimum of 4, though the trimmed name has 3 letters.
  const cases: [string, Partial<typeof valid>, string | null][] = [
    ['a three-letter username', { username: 'Ann' }, USERNAME_RULE],
    ['an empty username', { username: '' }, USERNAME_RULE],
    ['a four-letter username', { username: 'Anna' }, null],
    ['three letters with two blanks each side (7 as typed)', { username: '  Ann  ' }, null],
    ['blanks only', { username: '      ' }, USERNAME_BLANK],
    ['a zero-width space inside', { username: 'An\u200Bna' }, ZERO_WIDTH_SPACE],
    ['a right-to-left mark', { username: '\u200FAnna' }, DIRECTION_MARK],
    ['a joined emoji', { username: '👩\u200D💻 Coder' }, null],
    [
      'a lone joiner',
      { username: 'Anna\u200D' },
      usernameInvisible('a zero-width joiner outside an emoji'),
    ],
    ['31 letters', { username: 'A'.repeat(31) }, USERNAME_TOO_LONG],
    ['30 letters', { username: 'A'.repeat(30) }, null],
    ['an e-mail address without @', { email: 'anna.example.com' }, EMAIL_RULE],
    ['an empty e-mail address', { email: '' }, EMAIL_RULE],
    ['one letter and the at sign', { email: 'a@' }, null],
    ['a six-character password', { password: 'secret' }, PASSWORD_RULE],
    ['a seven-character password', { password: 'secret7' }, null],
  ];

  // One field is changed at a time and the others stay valid, so a refusal can come from that
  // field alone.
  it.each(cases)('%s', async (_name, change, message) => {
    const { submit } = renderForm();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Create new account' }));
    await fill({ ...valid, ...change });
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    // Where the expected message is one of these five it must stand alone; otherwise all five must
    // be absent. The messages about invisible characters are not in the list, and those cases rest
    // on the submit count below.
    for (const rule of [
      USERNAME_RULE,
      USERNAME_BLANK,
      USERNAME_TOO_LONG,
      EMAIL_RULE,
      PASSWORD_RULE,
    ]) {
      if (rule === message) expect(screen.getByText(rule)).toBeInTheDocument();
      else expect(screen.queryByText(rule)).not.toBeInTheDocument();
    }
    // A message means the form held the values back, so zero calls; null means exactly one call.
    expect(submit).toHaveBeenCalledTimes(message ? 0 : 1);
  });

  // Nothing is typed, so all three fields are empty and break their rules together: 0 letters of
  // 4, no at sign, 0 characters of 7. A check that stopped at the first problem would fail here.
  it('shows every failing message at once and sends nothing', async () => {
    const { submit } = renderForm();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Create new account' }));
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(screen.getByText(USERNAME_RULE)).toBeInTheDocument();
    expect(screen.getByText(EMAIL_RULE)).toBeInTheDocument();
    expect(screen.getByText(PASSWORD_RULE)).toBeInTheDocument();
    expect(submit).not.toHaveBeenCalled();
  });

  // Both values would be refused on submit, "x" for lacking an at sign and "y" for being 1
  // character long, but no button is tapped, so no message may show.
  it('does not judge while typing', async () => {
    renderForm();
    await fill({ email: 'x', password: 'y' });
    expect(screen.queryByText(EMAIL_RULE)).not.toBeInTheDocument();
    expect(screen.queryByText(PASSWORD_RULE)).not.toBeInTheDocument();
  });

  it('sends trimmed texts, the picked picture and the mode', async () => {
    const picker = new FakePicker();
    // The picture has to be in place before the gallery is chosen, since that tap is what asks the
    // picker for it.
    picker.next = picture('me');
    const { submit } = renderForm(false, picker);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Create new account' }));
    await user.click(await screen.findByRole('button', { name: 'Add Image' }));
    await chooseFrom(user, 'From Gallery');
    await fill({ username: '  Ann  ', email: ' ann@example.com ', password: '  secret7  ' });
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    // The arguments run e-mail, password, username, picture, log-in mode. The password loses its
    // outer blanks too, so "secret7" arrives without the two on each side.
    expect(submit).toHaveBeenCalledWith('ann@example.com', 'secret7', 'Ann', picker.next, false);
  });
});

describe('the two modes', () => {
  it('starts in log-in mode without username or picture, and logs in', async () => {
    const { submit } = renderForm();
    expect(screen.queryByLabelText('Username')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add Image' })).not.toBeInTheDocument();
    const user = await fill({ email: 'anna@example.com', password: ' secret7 ' });
    await user.click(screen.getByRole('button', { name: 'Log In' }));
    // Log-in mode fills the places it has no fields for: an empty username and a null picture,
    // with true as the last argument.
    expect(submit).toHaveBeenCalledWith('anna@example.com', 'secret7', '', null, true);
  });

  it('switches to sign-up and back, keeping what was typed', async () => {
    renderForm();
    const user = await fill({ email: 'anna@example.com' });
    await user.click(screen.getByRole('button', { name: 'Create new account' }));
    expect(screen.getByLabelText('Username')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Add Image' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeInTheDocument();
    expect(screen.getByLabelText('Email address')).toHaveValue('anna@example.com');
    await user.click(screen.getByRole('button', { name: 'Already have an account?' }));
    expect(screen.getByRole('button', { name: 'Log In' })).toBeInTheDocument();
    expect(screen.getByLabelText('Email address')).toHaveValue('anna@example.com');
  });

  // Both the submit button and the mode switch go while busy, so a second tap can neither send
  // again nor change modes under a running request.
  it('while busy shows a progress indicator instead of both buttons', () => {
    renderForm(true);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Log In' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Create new account' })).not.toBeInTheDocument();
  });

  it('hides the password', () => {
    renderForm();
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
  });
});
