import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { useServices, type Account } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { ScreenLoading } from '../navigation/Navigator';
import { AuthForm } from '../views/AuthForm';
import type { PicturePicker } from '../platform/picturePicker';
import { _submitAuthForm, type SubmitContext } from './submitAuthForm';

// The signed-in home loads only once someone has signed in.
const GameListScreen = lazy(() => import('./GameListScreen'));

/** The home screen: the form while nobody is signed in, the player's home once someone is. */
export function AuthScreen({ picker }: { picker?: PicturePicker }) {
  const services = useServices();
  const messages = useMessages();
  const [account, setAccount] = useState<Account | null>(services.auth.currentUser);
  const [isLoading, setLoading] = useState(false);

  useEffect(() => services.auth.onAuthStateChanged(setAccount), [services]);

  const context = useMemo<SubmitContext>(
    () => ({ services, setLoading, showError: messages.showError }),
    [services, messages],
  );
  const submit = useCallback(
    (
      email: string,
      password: string,
      username: string,
      image: Parameters<typeof _submitAuthForm>[4],
      isLogin: boolean,
    ) => void _submitAuthForm(context, email, password, username, image, isLogin),
    [context],
  );

  if (account) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <GameListScreen user={account} />
      </Suspense>
    );
  }
  return <AuthForm isLoading={isLoading} submitFn={submit} {...(picker ? { picker } : {})} />;
}
