import { useId, useState, type FormEvent } from 'react';
import { emailProblem, passwordProblem } from './fieldRules';
import { errorMessage, useServices } from '../providers/Backend';
import {
  BasicButton,
  BasicSpinner,
  BasicTextField,
  type BasicTextFieldProps,
} from './BasicControls';
import { FormFrame } from './FormFrame';

export const PASSWORD_SET = 'Your new password is set. Log in with it.';
export const emailChanged = (email: string) =>
  `Your e-mail address is now ${email}. Log in with it from now on.`;

interface LinkFormProps {
  title: string;
  intro?: string;
  /** The form's one field, if it has one; `problem` shows under it. */
  field?: Omit<BasicTextFieldProps, 'error'>;
  /** What is wrong: under the field, or as an alert where there is none. */
  problem: string | undefined;
  /** The server's answer, once there is one. */
  answer?: string | null;
  /** While the server is asked: the spinner's label. */
  busy: string | null;
  submit: string;
  onSubmit: () => void;
  onBack: () => void;
  /** The way back's label; the log-in form by default. */
  back?: string;
}

/** The shape of every form a mailed link leads to or asks for: one field at most, one action. */
function LinkForm(props: LinkFormProps) {
  const titleId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    props.onSubmit();
  };
  return (
    <FormFrame>
      <h1 id={titleId} className="basic-brand__name" style={{ textAlign: 'center' }}>
        {props.title}
      </h1>
      <form
        noValidate
        aria-labelledby={titleId}
        onSubmit={submit}
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        {props.intro && <p>{props.intro}</p>}
        {props.field && <BasicTextField {...props.field} error={props.problem} />}
        {!props.field && props.problem !== undefined && (
          <p role="alert" className="basic-notice">
            {props.problem}
          </p>
        )}
        {props.answer != null && (
          <p role="status" className="basic-notice">
            {props.answer}
          </p>
        )}
        {props.busy !== null ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <BasicSpinner label={props.busy} />
          </div>
        ) : (
          <>
            <BasicButton type="submit" contained>
              {props.submit}
            </BasicButton>
            <BasicButton onClick={props.onBack}>{props.back ?? 'Back to log in'}</BasicButton>
          </>
        )}
      </form>
    </FormFrame>
  );
}

/** "Forgot password?": asks for the address and says what the server answered. */
export function ForgotPasswordForm(props: { email: string; onBack: () => void }) {
  const { auth } = useServices();
  const [email, setEmail] = useState(props.email);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [answer, setAnswer] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);

  const submit = async () => {
    const address = email.trim();
    const wrong = emailProblem(address);
    if (wrong !== null) {
      setProblem(wrong);
      return;
    }
    setProblem(undefined);
    setBusy('Asking for a link');
    try {
      setAnswer(await auth.requestPasswordReset(address));
    } catch (failure) {
      setAnswer(errorMessage(failure, 'The link could not be asked for. Please try again.'));
    } finally {
      setBusy(null);
    }
  };

  return (
    <LinkForm
      title="Forgot password?"
      intro="We mail you a link to set a new password."
      field={{
        id: 'reset-email',
        label: 'Email address',
        type: 'email',
        autoComplete: 'email',
        value: email,
        onChange: setEmail,
      }}
      problem={problem}
      answer={answer}
      busy={busy}
      submit="Send link"
      onSubmit={() => void submit()}
      onBack={props.onBack}
    />
  );
}

/** Opened from the mailed link: the new password, set with the link's token. */
export function NewPasswordForm(props: { token: string; onDone: (notice: string) => void }) {
  const { auth } = useServices();
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState<string | null>(null);

  const submit = async () => {
    const wrong = passwordProblem(password);
    if (wrong !== null) {
      setProblem(wrong);
      return;
    }
    setProblem(undefined);
    setBusy('Setting the password');
    try {
      await auth.resetPassword(props.token, password);
      props.onDone(PASSWORD_SET);
    } catch (failure) {
      setProblem(errorMessage(failure, 'The password could not be set. Please try again.'));
      setBusy(null);
    }
  };

  return (
    <LinkForm
      title="Set a new password"
      field={{
        id: 'new-password',
        label: 'New password',
        type: 'password',
        autoComplete: 'new-password',
        value: password,
        onChange: setPassword,
      }}
      problem={problem}
      busy={busy}
      submit="Set password"
      onSubmit={() => void submit()}
      onBack={() => props.onDone('')}
    />
  );
}

/**
 * Opened from the link mailed to a new address. The change waits for a tap rather than the
 * page's load, so a mail scanner that opens links changes nothing.
 */
export function ConfirmEmailForm(props: { token: string; onDone: (notice: string) => void }) {
  const { auth } = useServices();
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState<string | null>(null);

  const submit = async () => {
    setProblem(undefined);
    setBusy('Changing the address');
    try {
      props.onDone(emailChanged(await auth.confirmEmailChange(props.token)));
    } catch (failure) {
      setProblem(errorMessage(failure, 'The address could not be changed. Please try again.'));
      setBusy(null);
    }
  };

  return (
    <LinkForm
      title="Confirm your new e-mail address"
      intro="Your account then uses the address this link was mailed to, and you log in with it."
      problem={problem}
      busy={busy}
      submit="Use this address"
      onSubmit={() => void submit()}
      onBack={() => props.onDone('')}
      back="Not now"
    />
  );
}

/**
 * The token of a mailed link the app was opened with, taken out of the address at once so it
 * stays in no history entry, bookmark or screenshot of the address bar.
 */
export function takeLinkToken(parameter: string): string | null {
  const url = new URL(window.location.href);
  const token = url.searchParams.get(parameter);
  if (token === null) return null;
  url.searchParams.delete(parameter);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return /^[A-Za-z0-9_-]{1,64}$/.test(token) ? token : null;
}
