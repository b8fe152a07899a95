import { User, USERS } from '@pelunka/game';
import { errorMessage, type Services } from '../providers/Backend';
import type { PickedPicture } from '../platform/picturePicker';
import { profileSetup } from '../profile/profileSetup';

export const USERNAME_TAKEN = 'Username already taken. Please choose another username';
export const CREDENTIALS_FAILED = 'An error occurred, please check your credentials';
export const PICTURE_NOT_STORED =
  'Your picture could not be stored, so your account has none for now. You can add one in Settings.';

export function pictureFileOf(uid: string): string {
  return `user_images/${uid}.jpg`;
}

/** True when some profile already holds this name, letter case aside. */
export async function checkForDuplicateUsername(
  services: Pick<Services, 'store' | 'isUsernameFree'>,
  username: string,
): Promise<boolean> {
  if (services.isUsernameFree) return !(await services.isUsernameFree(username));
  const found = await services.store
    .collection(USERS)
    .where('queryName', '==', User.queryNameOf(username))
    .get();
  return !found.empty;
}

export interface SubmitContext {
  services: Services;
  setLoading(isLoading: boolean): void;
  showError(text: string): void;
}

/**
 * Stores the picked picture under the account's name and gives its address. A picture that
 * cannot be stored leaves the account without one ("") and says so: the account must not
 * wait on it.
 */
export async function storePicture(
  services: Services,
  uid: string,
  image: PickedPicture | null,
  showError: (text: string) => void,
): Promise<string> {
  if (!image) return '';
  const path = pictureFileOf(uid);
  try {
    await services.storage.upload(path, image.blob, 'image/jpeg');
    return await services.storage.downloadUrl(path);
  } catch {
    showError(PICTURE_NOT_STORED);
    return '';
  }
}

/**
 * Writes a new profile; the server refuses a name another profile took meanwhile. Its push
 * token stays "": each signed-in device tells the server its own (`registerThisDevice`).
 */
export async function writeNewProfile(
  services: Services,
  uid: string,
  username: string,
  imageUrl: string,
): Promise<void> {
  const profile = User.forNewAccount(username, uid, imageUrl, '');
  await services.store.collection(USERS).doc(uid).set(profile.map);
}

/** Signs up or logs in; every way it ends clears the busy flag. */
export async function _submitAuthForm(
  context: SubmitContext,
  email: string,
  password: string,
  username: string,
  image: PickedPicture | null,
  isLogin: boolean,
): Promise<void> {
  const { services, setLoading, showError } = context;
  const { auth } = services;
  setLoading(true);
  let endSetup: (() => void) | null = null;
  try {
    if (isLogin) {
      // The profile is left alone: the game list tells the server this device's token.
      try {
        await auth.signIn(email, password);
      } catch (error) {
        showError(errorMessage(error, CREDENTIALS_FAILED));
      }
      return;
    }

    if (await checkForDuplicateUsername(services, username)) {
      showError(USERNAME_TAKEN);
      return;
    }
    // From here the game list may open before the profile is written: it waits for it.
    endSetup = profileSetup.begin();
    let account;
    try {
      account = await auth.createAccount(email, password);
    } catch (error) {
      showError(errorMessage(error, CREDENTIALS_FAILED));
      return;
    }
    const imageUrl = await storePicture(services, account.uid, image, showError);
    await writeNewProfile(services, account.uid, username, imageUrl);
  } catch (error) {
    // The name check or the profile write (a name taken meanwhile): the game list then
    // offers to finish the profile.
    showError(errorMessage(error, 'Something went wrong. Please try again.'));
  } finally {
    endSetup?.();
    setLoading(false);
  }
}
