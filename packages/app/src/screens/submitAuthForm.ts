import { User, USERS } from '@pelunka/game';
import type { Store } from '@pelunka/store';
import { errorMessage, type Services } from '../providers/Backend';
import type { PickedPicture } from '../platform/picturePicker';

export const USERNAME_TAKEN = 'Username already taken. Please choose another username';
export const CREDENTIALS_FAILED = 'An error occurred, please check your credentials';

export function pictureFileOf(uid: string): string {
  return `user_images/${uid}.jpg`;
}

/** True when some profile already holds this name, letter case aside. */
export async function checkForDuplicateUsername(store: Store, username: string): Promise<boolean> {
  const found = await store
    .collection(USERS)
    .where('queryName', '==', username.toLowerCase())
    .get();
  return !found.empty;
}

export interface SubmitContext {
  services: Services;
  setLoading(isLoading: boolean): void;
  showError(text: string): void;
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
  const { auth, store, storage } = services;
  setLoading(true);
  try {
    if (isLogin) {
      let account;
      try {
        account = await auth.signIn(email, password);
      } catch (error) {
        showError(errorMessage(error, CREDENTIALS_FAILED));
        return;
      }
      const token = await services.pushToken();
      store
        .collection(USERS)
        .doc(account.uid)
        .update({ notificationToken: token })
        .catch((error: unknown) =>
          showError(errorMessage(error, 'Your profile could not be updated.')),
        );
      return;
    }

    if (await checkForDuplicateUsername(store, username)) {
      showError(USERNAME_TAKEN);
      return;
    }
    let account;
    try {
      account = await auth.createAccount(email, password);
    } catch (error) {
      showError(errorMessage(error, CREDENTIALS_FAILED));
      return;
    }
    let imageUrl = '';
    if (image) {
      const path = pictureFileOf(account.uid);
      await storage.upload(path, image.blob, 'image/jpeg');
      imageUrl = await storage.downloadUrl(path);
    }
    const token = await services.pushToken();
    const profile = User.forNewAccount(username, account.uid, imageUrl, token);
    await store.collection(USERS).doc(account.uid).set(profile.map);
  } catch (error) {
    // The name check, the picture and the profile write: the sign-in service is not at fault.
    showError(errorMessage(error, 'Something went wrong. Please try again.'));
  } finally {
    setLoading(false);
  }
}
