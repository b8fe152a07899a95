/*
 * Holds the two forms for a forgotten password and the function that takes a reset token out of
 * the page's address. ForgotPasswordForm asks for a link to be mailed and stays open to show the
 * answer; NewPasswordForm sends a token together with the new password and leaves through onDone.
 * Both check their field before any request, show what is wrong under it, and swap their buttons
 * for a spinner while the request runs.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { errorMessage, useServices } from '../providers/Backend';
import { useSettings } from '../providers/Settings';
import { BasicButton, BasicSpinner, BasicTextField } from './BasicControls';

export const PASSWORD_SET = 'Your new password is set. Log in with it.';
const MIN_PASSWORD = 7;

/** The log-in form's frame: the shared background, a column in the middle. */
function Frame({ label, children }: { label: string; children: ReactNode }) {
  const settings = useSettings();
  return (
    <div
      style={{
        ...settings.backgroundDecoration,
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <main style={{ margin: 20, padding: 16, width: '100%', maxWidth: 480 }}>
        <h1 className="basic-brand__name" style={{ textAlign: 'center' }}>
          {label}
        </h1>
        {children}
      </main>
    </div>
  );
}

/** "Forgot password?": asks for the address and says what the server answered. */
export function ForgotPasswordForm(props: { email: string; onBack: () => void }) {
  const { auth } = useServices();
  // The prop only seeds the field; a later change of props.email does not reach it.
  const [email, setEmail] = useState(props.email);
  const [error, setError] = useState<string | undefined>(undefined);
  const [answer, setAnswer] = useState<string | null>(null);
  const [isBusy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const address = email.trim();
    // The form has noValidate, so the browser's own e-mail check is off and this one decides. It
    // asks only for an @ in the trimmed text: ' a@b ' becomes 'a@b' and goes through, 'ab' stops
    // here with no request made.
    if (!address.includes('@')) {
      setError('Please enter a valid email address.');
      return;
    }
    setError(undefined);
    setBusy(true);
    try {
      setAnswer(await auth.requestPasswordReset(address));
    } catch (failure) {
      // A failed request is told in the same notice as an answer; the error under the field is
      // kept for the check above.
      setAnswer(errorMessage(failure, 'The link could not be asked for. Please try again.'));
    } finally {
      // The form stays open after either outcome, so the buttons must come back for another try or
      // the way back.
      setBusy(false);
    }
  };

  return (
    <Frame label="Forgot password?">
      <form
        noValidate
        aria-label="Forgot password"
        onSubmit={(event) => void submit(event)}
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <p>We mail you a link to set a new password.</p>
        <BasicTextField
          id="reset-email"
          label="Email address"
          type="email"
          autoComplete="email"
          value={email}
          onChange={setEmail}
          error={error}
        />
        {answer !== null && (
          <p role="status" className="basic-notice">
            {answer}
          </p>
        )}
        {isBusy ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <BasicSpinner label="Asking for a link" />
          </div>
        ) : (
          <>
            <BasicButton type="submit" contained>
              Send link
            </BasicButton>
            <BasicButton onClick={props.onBack}>Back to log in</BasicButton>
          </>
        )}
      </form>
    </Frame>
  );
}

/** Opened from the mailed link: the new password, set with the link's token. */
export function NewPasswordForm(props: { token: string; onDone: (notice: string) => void }) {
  const { auth } = useServices();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [isBusy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Spreading counts code points, not UTF-16 units, so an emoji whose length is 2 counts once.
    // Five letters and one such emoji have length 7 but count as 6, and are refused.
    if ([...password].length < MIN_PASSWORD) {
      setError(`Password must be at least ${MIN_PASSWORD} characters long.`);
      return;
    }
    setError(undefined);
    setBusy(true);
    try {
      await auth.resetPassword(props.token, password);
      // Success leaves isBusy set, so the spinner stays until the parent takes the form away; only
      // a failure brings the buttons back.
      props.onDone(PASSWORD_SET);
    } catch (failure) {
      setError(errorMessage(failure, 'The password could not be set. Please try again.'));
      setBusy(false);
    }
  };

  return (
    <Frame label="Set a new password">
      <form
        noValidate
        aria-label="Set a new password"
        onSubmit={(event) => void submit(event)}
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <BasicTextField
          id="new-password"
          label="New password"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={setPassword}
          error={error}
        />
        {isBusy ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <BasicSpinner label="Setting the password" />
          </div>
        ) : (
          <>
            <BasicButton type="submit" contained>
              Set password
            </BasicButton>
            <BasicButton onClick={() => props.onDone('')}>Back to log in</BasicButton>
          </>
        )}
      </form>
    </Frame>
  );
}

/**
 * The token of a reset link the app was opened with, taken out of the address at once so it
 * stays in no history entry, bookmark or screenshot of the address bar.
 */
export function takeResetToken(): string | null {
  const url = new URL(window.location.href);
  const token = url.searchParams.get('reset');
  // The address is left alone when it has no such parameter. A second call also ends here, because
  // the first removed it, so the caller has to keep the token it was given.
  if (token === null) return null;
  url.searchParams.delete('reset');
  // Rewrites the current history entry without loading the page and keeps its state object. The
  // path, other parameters and fragment survive: '/play?reset=abc&x=1#top' becomes
  // '/play?x=1#top'.
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  // Checked after the address is rewritten, so a malformed token is removed as well and gives
  // null. One to 64 letters, digits, underscores or hyphens pass; an empty 'reset=' does not.
  return /^[A-Za-z0-9_-]{1,64}$/.test(token) ? token : null;
}
