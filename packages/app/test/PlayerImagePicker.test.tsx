/*
 * Checks the picture picker with a fake platform picker and a mock that receives its reports. Each
 * test opens the dialog with the caption button, takes an option or leaves, and then looks at the
 * picture shown and at the report. A picture to be picked must be in picker.next before the option
 * is clicked; without one the fake acts as a cancelled pick.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { User } from '@pelunka/game';
import { PlayerImagePicker, type PictureReport } from '../src/views/PlayerImagePicker';
import { FakePicker, makeServices, picture, Providers } from './fakes';

/**
 * Caption and address are set separately, so the caller has to pass a pair that fits: "Add Image"
 * with "", "Change Image" with an address.
 */
function renderPicker(caption: string, imageUrl = '') {
  const picker = new FakePicker();
  const report = vi.fn<PictureReport>();
  const profile = new User('Anna', 'anna', 'uid-anna', imageUrl, '', ['']);
  render(
    <Providers services={makeServices()}>
      <PlayerImagePicker caption={caption} user={profile} onPicked={report} picker={picker} />
    </Providers>,
  );
  return { picker, report, user: userEvent.setup() };
}

/**
 * The texts of the buttons in document order, which lets a test check the order of the options
 * too.
 */
const options = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('the picture picker', () => {
  it.each([
    ['Add Image', ['From Camera', 'From Gallery']],
    ['Change Image', ['From Camera', 'From Gallery', 'Remove Image']],
  ])('under "%s" offers %j', async (caption, offered) => {
    const { user } = renderPicker(caption, caption === 'Add Image' ? '' : '/files/a.jpg');
    await user.click(screen.getByRole('button', { name: caption }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(caption);
    // The button that opened the dialog may be among them, so its caption is left out before
    // comparing.
    expect(options().filter((text) => text !== caption)).toEqual(offered);
  });

  it.each([
    ['From Camera', 'camera'],
    ['From Gallery', 'library'],
  ])('%s shows the picked picture at once and reports it', async (option, source) => {
    const { picker, report, user } = renderPicker('Add Image');
    picker.next = picture('mine');
    await user.click(screen.getByRole('button', { name: 'Add Image' }));
    await user.click(screen.getByRole('button', { name: option }));
    // The option "From Gallery" asks the platform for "library"; the two names differ.
    expect(picker.asked).toEqual([source]);
    expect(report).toHaveBeenCalledWith(picker.next, { removeImage: false });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The picture comes from its local blob address, so it shows without any upload.
    expect(screen.getByRole('img', { name: 'Picked picture' })).toHaveAttribute('src', 'blob:mine');
  });

  it('cancelling the platform picker closes the dialog and reports nothing', async () => {
    const { report, user } = renderPicker('Change Image', '/files/a.jpg');
    await user.click(screen.getByRole('button', { name: 'Change Image' }));
    await user.click(screen.getByRole('button', { name: 'From Gallery' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Cancelling must stay silent: a report of null with removeImage set would mean that the
    // picture is to be removed.
    expect(report).not.toHaveBeenCalled();
    expect(screen.getByRole('img', { name: 'Your picture' })).toHaveAttribute(
      'src',
      '/files/a.jpg',
    );
  });

  it('"Remove Image" shows the generic icon though the profile has a picture; a new pick shows again', async () => {
    const { picker, report, user } = renderPicker('Change Image', '/files/a.jpg');
    await user.click(screen.getByRole('button', { name: 'Change Image' }));
    await user.click(screen.getByRole('button', { name: 'Remove Image' }));
    expect(report).toHaveBeenCalledWith(null, { removeImage: true });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The profile still holds /files/a.jpg here, so the removal has to win over the address in the
    // profile.
    expect(screen.getByTitle('No picture')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Your picture' })).not.toBeInTheDocument();

    // A pick after a removal must in turn win over the removal.
    picker.next = picture('new');
    await user.click(screen.getByRole('button', { name: 'Change Image' }));
    await user.click(screen.getByRole('button', { name: 'From Camera' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('img', { name: 'Picked picture' })).toHaveAttribute('src', 'blob:new');
  });

  it('dismissing the dialog changes nothing', async () => {
    const { picker, report, user } = renderPicker('Change Image', '/files/a.jpg');
    await user.click(screen.getByRole('button', { name: 'Change Image' }));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Unlike a cancelled pick, Escape leaves before the platform picker is asked at all.
    expect(picker.asked).toEqual([]);
    expect(report).not.toHaveBeenCalled();
  });
});
