/*
 * Draws one form that serves as both log-in and sign-up, with `isLogin` choosing the fields, the
 * labels and the rules. It keeps the typed texts, the errors and the picked picture itself, but
 * talks to no server: a submit that passes `validateAuthFields` goes to the caller's `submitFn`.
 * The caller answers through props, with `isLoading` while it works and `notice` for a message
 * above the form.
 */
import { lazy, Suspense, useEffect, useState, type FormEvent } from 'react';
import { normaliseUsername, usernameProblem } from '@pelunka/game';
import { emailProblem, passwordProblem } from './fieldRules';
import { inToolkitLook } from '../providers/inToolkitLook';
import type { PickedPicture, PicturePicker } from '../platform/picturePicker';
import type { PlayerImagePickerProps } from './PlayerImagePicker';
import { FORM_INTERACTIVE_MARK } from './formInteractiveMark';
import { BasicButton, BasicSpinner, BasicTextField } from './BasicControls';
import { FormFrame } from './FormFrame';

// Only sign-up offers a picture; a first visit opens the log-in form without the picker. The
// form itself draws with plain elements, so it does not wait for the toolkit either.
const PlayerImagePicker = lazy(
  inToolkitLook<PlayerImagePickerProps>(() =>
    import('./PlayerImagePicker').then((m) => ({ default: m.PlayerImagePicker })),
  ),
);

/**
 * Returns nothing, so the form learns of progress only through `isLoading`. The image is null when
 * none was picked.
 */
export type SubmitAuthForm = (
  email: string,
  password: string,
  username: string,
  image: PickedPicture | null,
  isLogin: boolean,
) => void;

export interface AuthFormProps {
  /**
   * While true, a spinner replaces every button, the mode switch included, so the mode cannot
   * change during a request.
   */
  isLoading: boolean;
  submitFn: SubmitAuthForm;
  /**
   * Passed on only when given, so that otherwise `PlayerImagePicker` gets no such prop at all.
   */
  picker?: PicturePicker;
  /** Why the form is back (the session has ended), shown above it until the next sign-in. */
  notice?: string | null;
  /** "Forgot password?" in log-in mode, given the address typed so far. */
  onForgotPassword?: (email: string) => void;
  /** "Sign in with a passkey" in log-in mode, where the browser has passkeys. */
  onPasskeySignIn?: () => void;
}

const APP_MARK = '/assets/icons/icon-192.png';

type Field = 'username' | 'email' | 'password';
/**
 * A field without a problem has no key here. The submit handler counts keys, so an entry holding
 * null would block the form.
 */
type FieldErrors = Partial<Record<Field, string>>;

/** The rules of the form, applied on submit to the texts as typed. */
export function validateAuthFields(fields: Record<Field, string>, isLogin: boolean): FieldErrors {
  const errors: FieldErrors = {};
  // Log-in draws no username field, so an error on it would stop the submit with nothing on screen
  // to explain it.
  if (!isLogin) {
    // The length comes first: "Ada" has 3 characters and gets this message, while "Adam" has 4 and
    // goes on to `usernameProblem` in its normalised form.
    const problem =
      fields.username.length < 4
        ? 'Please enter at least 4 characters'
        : usernameProblem(normaliseUsername(fields.username));
    if (problem !== null) errors.username = problem;
  }
  const email = emailProblem(fields.email);
  if (email !== null) errors.email = email;
  const password = passwordProblem(fields.password);
  if (password !== null) errors.password = password;
  return errors;
}

/** The sign-up / log-in form over the shared background. */
export function AuthForm({
  isLoading,
  submitFn,
  picker,
  notice = null,
  onForgotPassword,
  onPasskeySignIn,
}: AuthFormProps) {
  const [isLogin, setIsLogin] = useState(true);
  // Kept when the mode is switched, so an address typed for log-in is still there for sign-up.
  const [fields, setFields] = useState<Record<Field, string>>({
    username: '',
    email: '',
    password: '',
  });
  const [errors, setErrors] = useState<FieldErrors>({});
  const [pickedImage, setPickedImage] = useState<PickedPicture | null>(null);

  // The empty list ties the mark to the form's first appearance; later drawings do not set it
  // again.
  useEffect(() => {
    performance.mark(FORM_INTERACTIVE_MARK);
  }, []);

  /** What each field takes from the form's state: its text, its setter, its error. */
  const bound = (field: Field) => ({
    id: field,
    value: fields[field],
    // Builds on the latest state rather than the drawn one, so two fields filled in together, as a
    // password manager does, both keep their text.
    onChange: (value: string) => setFields((current) => ({ ...current, [field]: value })),
    error: errors[field],
  });

  const _trySubmit = (event: FormEvent) => {
    event.preventDefault();
    const found = validateAuthFields(fields, isLogin);
    // Replaces the whole set, so a corrected field loses its message. Typing alone clears none:
    // they stand until the next submit.
    setErrors(found);
    // Lets a phone's on-screen keyboard close, also when errors were found, so that they can be
    // seen.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    if (Object.keys(found).length > 0) return;
    submitFn(
      fields.email.trim(),
      fields.password.trim(),
      fields.username.trim(),
      pickedImage,
      isLogin,
    );
  };

  // `noValidate` keeps the browser's own checks out of the way of the form's. The empty box shown
  // while the picker loads holds space for it above the fields.
  return (
    <FormFrame>
      <div className="basic-brand">
        <img src={APP_MARK} alt="" width={72} height={72} />
        <span className="basic-brand__name">Pelunka</span>
        <span className="basic-brand__line">Whot for two, wherever you are</span>
      </div>
      {notice !== null && (
        <p role="alert" className="basic-notice">
          {notice}
        </p>
      )}
      <form
        noValidate
        onSubmit={_trySubmit}
        aria-label={isLogin ? 'Log in' : 'Sign up'}
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        {!isLogin && (
          <Suspense fallback={<div style={{ height: 126 }} />}>
            <PlayerImagePicker
              caption="Add Image"
              onPicked={(picture) => setPickedImage(picture)}
              {...(picker ? { picker } : {})}
            />
          </Suspense>
        )}
        {!isLogin && (
          <BasicTextField {...bound('username')} label="Username" autoComplete="username" />
        )}
        <BasicTextField
          {...bound('email')}
          label="Email address"
          type="email"
          autoComplete="email"
        />
        <BasicTextField
          {...bound('password')}
          label="Password"
          type="password"
          autoComplete={isLogin ? 'current-password' : 'new-password'}
        />
        <div style={{ height: 12 }} />
        {isLoading ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <BasicSpinner label={isLogin ? 'Logging in' : 'Signing up'} />
          </div>
        ) : (
          <>
            <BasicButton type="submit" contained>
              {isLogin ? 'Log In' : 'Sign Up'}
            </BasicButton>
            <BasicButton onClick={() => setIsLogin((current) => !current)}>
              {isLogin ? 'Create new account' : 'Already have an account?'}
            </BasicButton>
            {isLogin && onPasskeySignIn && (
              <BasicButton onClick={onPasskeySignIn}>Sign in with a passkey</BasicButton>
            )}
            {isLogin && onForgotPassword && (
              <BasicButton onClick={() => onForgotPassword(fields.email.trim())}>
                Forgot password?
              </BasicButton>
            )}
          </>
        )}
      </form>
    </FormFrame>
  );
}
