/*
 * Plays through the account part of Settings as a user would, against a fake sign-in service that
 * records the requests it accepts. Each dialog is taken through a refusal before it succeeds,
 * which shows that the error appears in place and the form can be sent again. A refusal is planned
 * by setting failNext just before the click that should meet it. The checks then compare the
 * screen with the service's records, and the last test follows the data export down to the bytes
 * of the file.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  ACCOUNT_DELETED,
  AccountSection,
  DELETION_EXPLAINED,
  PASSWORD_CHANGED,
} from '../../src/views/AccountSection';
import { makeServices, Providers } from '../fakes';

/**
 * The account has to exist before the sign-in, and both come before the render, so the section is
 * drawn for a known user. The services are returned so that a test can plan refusals and read the
 * records.
 */
function renderSection() {
  const services = makeServices();
  services.auth.addAccount('bea@example.com', 'old password', 'uid-bea');
  void services.auth.signIn('bea@example.com', 'old password');
  render(
    <Providers services={services}>
      <AccountSection />
    </Providers>,
  );
  return { services, user: userEvent.setup() };
}

describe('the account part of Settings', () => {
  it('changes the password with the current one, and says the other devices are out', async () => {
    const { services, user } = renderSection();
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    await user.type(screen.getByLabelText('Current password'), 'old password');
    // Five characters, below the minimum of seven, so the form refuses it by itself.
    await user.type(screen.getByLabelText('New password'), 'short');
    await user.click(screen.getByRole('button', { name: 'CHANGE' }));
    expect(screen.getByText('Password must be at least 7 characters long.')).toBeInTheDocument();
    // The short password was stopped in the form: no request was recorded.
    expect(services.auth.passwordChanges).toEqual([]);

    // The server's own refusal is shown in the same place.
    services.auth.failNext = new Error('That is not your current password.');
    // Typing adds to what the field holds, so the new password becomes "short and longer", as the
    // record at the end confirms.
    await user.type(screen.getByLabelText('New password'), ' and longer');
    await user.click(screen.getByRole('button', { name: 'CHANGE' }));
    expect(await screen.findByText('That is not your current password.')).toBeInTheDocument();

    // The planned refusal is used up by one request, so the same click succeeds now. Nothing is
    // typed again, which shows that the fields survive a refusal.
    await user.click(screen.getByRole('button', { name: 'CHANGE' }));
    expect(await screen.findByText(PASSWORD_CHANGED)).toBeInTheDocument();
    expect(services.auth.passwordChanges).toEqual([
      { current: 'old password', next: 'short and longer' },
    ]);
  });

  // The last column is the address the account has afterwards. With a mailed link the old one
  // stays in force; without mail the new one holds at once.
  it.each([
    [
      'mails a link and says so',
      true,
      'A link is on its way to bea@new.example.',
      'bea@example.com',
    ],
    [
      'changes it at once where the server sends no mail',
      false,
      'This server cannot send e-mail: it is bea@new.example now.',
      'bea@new.example',
    ],
  ])('changes the e-mail with the password: %s', async (_, mailsLinks, answer, after) => {
    const { services, user } = renderSection();
    services.auth.mailsLinks = mailsLinks;
    await user.click(screen.getByRole('button', { name: 'Change e-mail' }));
    const dialog = await screen.findByRole('dialog', { name: 'Change e-mail address' });
    expect(dialog).toHaveTextContent('You log in with bea@example.com now.');
    await user.type(screen.getByLabelText('New e-mail address'), 'no address');
    await user.click(screen.getByRole('button', { name: 'CHANGE' }));
    expect(screen.getByText('Please enter a valid email address.')).toBeInTheDocument();

    // Set after the invalid address was tried, since that one is caught in the form and the
    // refusal is meant for the next request.
    services.auth.failNext = new Error('That is not your current password.');
    // Without clearing, the new text would be added to "no address".
    await user.clear(screen.getByLabelText('New e-mail address'));
    // The spaces around the address are deliberate: the recorded change must come without them.
    await user.type(screen.getByLabelText('New e-mail address'), ' bea@new.example ');
    await user.type(screen.getByLabelText('Password'), 'old password');
    await user.click(screen.getByRole('button', { name: 'CHANGE' }));
    expect(await screen.findByText('That is not your current password.')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'CHANGE' }));
    expect(await screen.findByRole('status')).toHaveTextContent(answer);
    // The latest record is the accepted request, with the trimmed address and the password as
    // typed.
    expect(services.auth.emailChanges.at(-1)).toEqual({
      password: 'old password',
      email: 'bea@new.example',
    });
    expect(services.auth.currentUser?.email).toBe(after);
    // The answer stays in the dialog until the user confirms it; only then does the dialog go.
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('says what deleting does, asks the password, and signs out once done', async () => {
    const { services, user } = renderSection();
    await user.click(screen.getByRole('button', { name: 'Delete account' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete your account?' });
    expect(dialog).toHaveTextContent(DELETION_EXPLAINED);
    // The refusal comes from this line, so the test doesn't depend on the fake comparing
    // passwords.
    services.auth.failNext = new Error('That is not your current password.');
    await user.type(screen.getByLabelText('Password'), 'wrong');
    await user.click(screen.getByRole('button', { name: 'DELETE ACCOUNT' }));
    expect(await screen.findByText('That is not your current password.')).toBeInTheDocument();
    // A refused deletion must leave the user signed in.
    expect(services.auth.currentUser).not.toBeNull();

    // Cleared first, or the field would hold "wrongold password" and the record below wouldn't
    // match.
    await user.clear(screen.getByLabelText('Password'));
    await user.type(screen.getByLabelText('Password'), 'old password');
    await user.click(screen.getByRole('button', { name: 'DELETE ACCOUNT' }));
    expect(await screen.findByText(ACCOUNT_DELETED)).toBeInTheDocument();
    expect(services.auth.deleted).toEqual([{ uid: 'uid-bea', password: 'old password' }]);
    expect(services.auth.currentUser).toBeNull();
  });

  it('offers what the server keeps as a JSON file', async () => {
    const { services, user } = renderSection();
    services.auth.data = { account: { id: 'uid-bea' }, games: [] };
    const made: Blob[] = [];
    // Keeps the blob that the page hands over, because the address it gets back can't be read
    // again.
    const createObjectURL = vi.fn((blob: Blob) => {
      made.push(blob);
      return 'blob:data';
    });
    // jsdom has no object URLs, so both functions are put in place before the download is started.
    Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
    // A download is a click on a link made by the page. Replacing the click keeps jsdom from
    // trying to follow it, and the spy remembers the link.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    await user.click(screen.getByRole('button', { name: 'Download my data' }));
    await waitFor(() => expect(clicked).toHaveBeenCalledOnce());
    // The context of the first call is the link that was clicked, which gives access to its file
    // name.
    const link = clicked.mock.contexts[0] as HTMLAnchorElement;
    expect(link.download).toBe('pelunka-data.json');
    // jsdom's Blob has no text(): read it as a page would.
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(made[0] as Blob);
    });
    // Compared after parsing, so the spacing of the JSON is free to change but its content isn't.
    expect(JSON.parse(text)).toEqual(services.auth.data);
    // The spy sits on a prototype shared by all links, so leaving it would silence link clicks in
    // later tests of this file.
    clicked.mockRestore();
  });
});
