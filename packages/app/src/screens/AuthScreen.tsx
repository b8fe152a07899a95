import { Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { errorMessage, useServices, type Account } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { ScreenLoading, useNavigator } from '../navigation/Navigator';
import { linkParameters, SESSION_KEY } from '@pelunka/store/client';
import { lazyScreen } from '../navigation/lazyScreen';
import { inToolkitLook } from '../providers/inToolkitLook';
import { preloadRoutes } from '../navigation/routes';
import { ScreenErrorBoundary } from '../navigation/ScreenErrorBoundary';
import {
  ConfirmEmailForm,
  ForgotPasswordForm,
  NewPasswordForm,
  takeLinkToken,
} from '../views/MailedLinkForms';
import { AuthForm } from '../views/AuthForm';
import { passkeysSupported, usePasskey } from '../platform/passkeys';
import type { PicturePicker } from '../platform/picturePicker';
import { _submitAuthForm, type SubmitContext } from './submitAuthForm';

// The signed-in home loads only once someone has signed in (or is about to).
const GameListScreen = lazyScreen(inToolkitLook(() => import('./GameListScreen')));

// A player kept signed in on this device starts on the game list: its code comes with the page.
if (keptSignIn()) GameListScreen.preload().catch(() => undefined);

function keptSignIn(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage.getItem(SESSION_KEY) !== null;
  } catch {
    return false;
  }
}

export const SESSION_ENDED_NOTICE =
  'You have been signed out: this session was ended on another device, or by signing in on too many. Log in again to go on.';

export const PASSKEY_FAILED = 'Signing in with a passkey did not work. Please try again.';

/** The home screen: the form while nobody is signed in, the player's home once someone is. */
export function AuthScreen({ picker }: { picker?: PicturePicker }) {
  const services = useServices();
  const messages = useMessages();
  const [account, setAccount] = useState<Account | null>(services.auth.currentUser);
  const [isLoading, setLoading] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Opened from a mailed link: its form first. "Forgot password?": the request form.
  const [resetToken, setResetToken] = useState(() => takeLinkToken(linkParameters.reset));
  const [emailToken, setEmailToken] = useState(() => takeLinkToken(linkParameters.emailChange));
  const [forgotEmail, setForgotEmail] = useState<string | null>(null);
  const navigator = useNavigator();

  useEffect(
    () =>
      services.auth.onAuthStateChanged((next, ended) => {
        setAccount(next);
        if (next !== null) {
          setNotice(null);
          return;
        }
        // Whatever screen was open belongs to the session that is gone: its taps would do
        // nothing, so the log-in form comes to the front. Its count leaves the badge too.
        navigator.popToHome();
        services.push?.setBadge(0);
        if (ended) setNotice(SESSION_ENDED_NOTICE);
      }),
    [services, navigator],
  );

  // The home is drawn once its code is here, never suspended on it: React shows a suspended
  // screen's content no sooner than 300 ms after its placeholder, which a warm start would
  // spend waiting with its data at hand.
  const [homeLoaded, setHomeLoaded] = useState(GameListScreen.isLoaded);
  useEffect(() => {
    if (!account) return;
    // Signed in: every screen from here on is loaded ahead, so none waits when opened.
    GameListScreen.preload().then(
      () => {
        setHomeLoaded(true);
        preloadRoutes();
      },
      // A home that cannot load is drawn all the same: it suspends and its error shows.
      () => setHomeLoaded(true),
    );
  }, [account]);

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
    ) => {
      // The player's home is needed the moment the server says yes.
      GameListScreen.preload().catch(() => undefined);
      void _submitAuthForm(context, email, password, username, image, isLogin);
    },
    [context],
  );

  const signInWithPasskey = () => {
    GameListScreen.preload().catch(() => undefined);
    setLoading(true);
    services.auth
      .signInWithPasskey(usePasskey)
      .catch((error: unknown) => {
        // Closing the browser's prompt is no failure to report.
        if (error instanceof Error && error.name === 'NotAllowedError') return;
        messages.showError(errorMessage(error, PASSKEY_FAILED));
      })
      .finally(() => setLoading(false));
  };

  // A mailed link is followed whoever is signed in here: setting the password ends them all.
  if (resetToken !== null) {
    return (
      <NewPasswordForm
        token={resetToken}
        onDone={(done) => {
          setResetToken(null);
          setNotice(done || null);
        }}
      />
    );
  }
  // Whoever is signed in here: the link itself proves the address is the player's.
  if (emailToken !== null) {
    return (
      <ConfirmEmailForm
        token={emailToken}
        onDone={(done) => {
          setEmailToken(null);
          if (!done) return;
          if (services.auth.currentUser) messages.showMessage(done);
          else setNotice(done);
        }}
      />
    );
  }
  if (account && !homeLoaded) return <ScreenLoading />;
  if (account) {
    return (
      <ScreenErrorBoundary>
        <Suspense fallback={<ScreenLoading />}>
          <GameListScreen user={account} />
        </Suspense>
      </ScreenErrorBoundary>
    );
  }
  if (forgotEmail !== null) {
    return <ForgotPasswordForm email={forgotEmail} onBack={() => setForgotEmail(null)} />;
  }
  return (
    <AuthForm
      isLoading={isLoading}
      submitFn={submit}
      notice={notice}
      onForgotPassword={setForgotEmail}
      {...(passkeysSupported() ? { onPasskeySignIn: signInWithPasskey } : {})}
      {...(picker ? { picker } : {})}
    />
  );
}
