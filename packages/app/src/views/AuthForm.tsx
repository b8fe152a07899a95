import { lazy, Suspense, useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import Input from '@mui/material/Input';
import InputLabel from '@mui/material/InputLabel';
import { normaliseUsername, usernameProblem } from '@pelunka/game';
import { useSettings } from '../providers/Settings';
import type { PickedPicture, PicturePicker } from '../platform/picturePicker';

// Only sign-up offers a picture; a first visit opens the log-in form without the picker.
const PlayerImagePicker = lazy(() =>
  import('./PlayerImagePicker').then((m) => ({ default: m.PlayerImagePicker })),
);

export type SubmitAuthForm = (
  email: string,
  password: string,
  username: string,
  image: PickedPicture | null,
  isLogin: boolean,
) => void;

export interface AuthFormProps {
  isLoading: boolean;
  submitFn: SubmitAuthForm;
  picker?: PicturePicker;
}

type Field = 'username' | 'email' | 'password';
type FieldErrors = Partial<Record<Field, string>>;

/** The rules of the form, applied on submit to the texts as typed. */
export function validateAuthFields(fields: Record<Field, string>, isLogin: boolean): FieldErrors {
  const errors: FieldErrors = {};
  if (!isLogin) {
    const problem =
      fields.username.length < 4
        ? 'Please enter at least 4 characters'
        : usernameProblem(normaliseUsername(fields.username));
    if (problem !== null) errors.username = problem;
  }
  if (fields.email === '' || !fields.email.includes('@')) {
    errors.email = 'Please enter a valid email address.';
  }
  if (fields.password.length < 7) {
    errors.password = 'Password must be at least 7 characters long.';
  }
  return errors;
}

export const FORM_INTERACTIVE_MARK = 'pelunka:sign-in-form-interactive';

/** The sign-up / log-in form over the shared background. */
export function AuthForm({ isLoading, submitFn, picker }: AuthFormProps) {
  const settings = useSettings();
  const [isLogin, setIsLogin] = useState(true);
  const [fields, setFields] = useState<Record<Field, string>>({
    username: '',
    email: '',
    password: '',
  });
  const [errors, setErrors] = useState<FieldErrors>({});
  const [pickedImage, setPickedImage] = useState<PickedPicture | null>(null);

  useEffect(() => {
    // The moment the form answers taps; the start-up benchmark reads it.
    performance.mark(FORM_INTERACTIVE_MARK);
  }, []);

  /** What each field takes from the form's state: its text, its setter, its error. */
  const bound = (field: Field) => ({
    field,
    value: fields[field],
    onChange: (value: string) => setFields((current) => ({ ...current, [field]: value })),
    error: errors[field],
  });

  const _trySubmit = (event: FormEvent) => {
    event.preventDefault();
    const found = validateAuthFields(fields, isLogin);
    setErrors(found);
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

  return (
    <Box
      sx={{
        ...settings.backgroundDecoration,
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ m: 2.5, p: 2, width: '100%', maxWidth: 480 }}>
        <Box>
          <Box
            component="form"
            noValidate
            onSubmit={_trySubmit}
            aria-label={isLogin ? 'Log in' : 'Sign up'}
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            {!isLogin && (
              <Suspense fallback={<Box sx={{ height: 126 }} />}>
                <PlayerImagePicker
                  caption="Add Image"
                  onPicked={(picture) => setPickedImage(picture)}
                  {...(picker ? { picker } : {})}
                />
              </Suspense>
            )}
            {!isLogin && (
              <FormField {...bound('username')} label="Username" autoComplete="username" />
            )}
            <FormField
              {...bound('email')}
              label="Email address"
              type="email"
              autoComplete="email"
            />
            <FormField
              {...bound('password')}
              label="Password"
              type="password"
              autoComplete={isLogin ? 'current-password' : 'new-password'}
            />
            <Box sx={{ height: 12 }} />
            {isLoading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <CircularProgress aria-label={isLogin ? 'Logging in' : 'Signing up'} />
              </Box>
            ) : (
              <>
                <Button type="submit" variant="contained">
                  {isLogin ? 'Log In' : 'Sign Up'}
                </Button>
                <Button type="button" onClick={() => setIsLogin((current) => !current)}>
                  {isLogin ? 'Create new account' : 'Already have an account?'}
                </Button>
              </>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

interface FormFieldProps {
  field: Field;
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  type?: string;
  autoComplete: string;
}

function FormField({ field, label, value, onChange, error, type, autoComplete }: FormFieldProps) {
  const helperId = `${field}-helper-text`;
  return (
    <FormControl variant="standard" error={error !== undefined} fullWidth>
      <InputLabel htmlFor={field}>{label}</InputLabel>
      <Input
        id={field}
        name={field}
        type={type ?? 'text'}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete={autoComplete}
        sx={{ color: '#FFFFFF' }}
        {...(error !== undefined ? { 'aria-describedby': helperId } : {})}
      />
      {error !== undefined && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}
