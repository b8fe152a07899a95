/*
 * Draws the account buttons and the three dialogs behind them: password, e-mail and deletion. One
 * `open` value names the dialog on screen, and the dialogs share the same typed texts, problem
 * line and busy flag, which `show` resets before it opens one. Each submit handler checks what it
 * can locally, awaits a call on `auth`, then reports success or puts the error text into the
 * dialog. Adding a passkey and downloading the data need no dialog, so their failures go to the
 * page's messages instead.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { emailProblem, passwordProblem } from './fieldRules';
import { errorMessage, useServices } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { createPasskey, passkeysSupported } from '../platform/passkeys';
import { saveTextFile } from '../platform/saveFile';
import { DialogLook } from './DialogLook';

/**
 * Shown once `auth.changePassword` has resolved, never while it is still pending.
 */
export const PASSWORD_CHANGED = 'Your password is changed. Your other devices are signed out.';
export const ACCOUNT_DELETED = 'Your account is deleted.';
/**
 * This is only displayed: the component itself does nothing towards these effects beyond calling
 * `auth.deleteAccount`, so the wording has to follow what that call brings about.
 */
export const DELETION_EXPLAINED =
  'This removes your account, your profile and picture and your invitations, and signs out ' +
  'every device. Games you are playing end as a loss, and your opponents are told. Finished ' +
  'games keep your name. This cannot be undone.';
export const DATA_FILE_NAME = 'pelunka-data.json';
export const PASSKEY_ADDED = 'Passkey added. You can sign in with it from now on.';

/**
 * A single value rather than three flags, so two dialogs can never be open together; null means
 * none is.
 */
type Open = 'password' | 'email' | 'delete' | null;

/** One password field of a dialog, its problem shown under it. */
function PasswordField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Tells a password manager whether to fill in the stored password or to offer a new one.
   */
  autoComplete: 'current-password' | 'new-password';
  /**
   * Null or left out means no problem: the field is then not marked as wrong.
   */
  problem?: string | null;
  autoFocus?: boolean;
}) {
  // With no problem the helper text is a single space, which keeps its line's height, so the
  // dialog does not grow when a message appears.
  return (
    <TextField
      label={props.label}
      type="password"
      variant="standard"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      autoComplete={props.autoComplete}
      autoFocus={props.autoFocus ?? false}
      error={Boolean(props.problem)}
      helperText={props.problem ?? ' '}
      fullWidth
    />
  );
}

/** The account itself: its password and address, a copy of what the server keeps, its removal. */
export function AccountSection() {
  const { auth } = useServices();
  const messages = useMessages();
  const [open, setOpen] = useState<Open>(null);
  // The present password, which all three dialogs ask for and pass to `auth`.
  const [current, setCurrent] = useState('');
  // The new value: a password in one dialog, an address in the other. The deletion dialog does not
  // use it.
  const [next, setNext] = useState('');
  // One message per dialog, whatever caused it: it stands under the new password in the first
  // dialog and under the password field in the other two.
  const [problem, setProblem] = useState<string | null>(null);
  const [isBusy, setBusy] = useState(false);
  /** What the server said of an e-mail change: a link on its way, or the address changed. */
  const [emailAnswer, setEmailAnswer] = useState<string | null>(null);

  // Closing a dialog only sets `open` to null, so what was typed is wiped here, on the next
  // opening. Without this, a text typed as the new password would turn up in the new address
  // field, as both live in `next`.
  const show = (which: Open) => {
    setCurrent('');
    setNext('');
    setProblem(null);
    // An answer left from an earlier change would open the e-mail dialog on that text instead of
    // on its fields.
    setEmailAnswer(null);
    setBusy(false);
    setOpen(which);
  };

  const changePassword = async (event: FormEvent) => {
    // Stops the browser from sending the form itself, which would reload the page.
    event.preventDefault();
    // Only the new password is held to the rules here; the current one is left for
    // `auth.changePassword` to accept or refuse.
    const wrong = passwordProblem(next);
    if (wrong !== null) {
      setProblem(wrong);
      return;
    }
    setBusy(true);
    try {
      await auth.changePassword(current, next);
      setOpen(null);
      messages.showMessage(PASSWORD_CHANGED);
    } catch (error) {
      // The dialog stays open with both texts in place, so the user can correct one and submit
      // again.
      setProblem(errorMessage(error, 'Your password could not be changed.'));
    } finally {
      setBusy(false);
    }
  };

  const changeEmail = async (event: FormEvent) => {
    event.preventDefault();
    // A problem found here is shown and ends the attempt before the spinner appears or a request
    // is made.
    const wrong = emailProblem(next);
    if (wrong !== null) {
      setProblem(wrong);
      return;
    }
    // Takes away the message of an earlier attempt, so it does not stand under the field while
    // this one runs.
    setProblem(null);
    setBusy(true);
    try {
      // The dialog is not closed on success: a non-null answer replaces the fields with the
      // server's text and the buttons with a single OK. The address goes out without surrounding
      // spaces, the password exactly as typed.
      setEmailAnswer((await auth.changeEmail(current, next.trim())).message);
    } catch (error) {
      setProblem(errorMessage(error, 'Your e-mail address could not be changed.'));
    } finally {
      setBusy(false);
    }
  };

  const deleteAccount = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      // The typed password goes along as the confirmation; no local rule is applied to it first.
      await auth.deleteAccount(current);
      messages.showMessage(ACCOUNT_DELETED);
    } catch (error) {
      setProblem(errorMessage(error, 'Your account could not be deleted.'));
      // Busy is lifted only on failure, to bring the delete button back for another try. After a
      // deletion the spinner keeps its place.
      setBusy(false);
    }
  };

  const addPasskey = async () => {
    try {
      // `createPasskey` is handed over uncalled, which leaves it to `auth` when to run it.
      await auth.addPasskey(createPasskey);
      messages.showMessage(PASSKEY_ADDED);
    } catch (error) {
      // Browsers raise this error when the passkey prompt is dismissed or times out. That is the
      // user's choice rather than a failure, so nothing is shown.
      if (error instanceof Error && error.name === 'NotAllowedError') return;
      messages.showError(errorMessage(error, 'The passkey could not be added.'));
    }
  };

  const download = async () => {
    try {
      const data = await auth.accountData();
      // Indented by two spaces and ended with a newline, so the file reads well in a text editor:
      // `{"a":1}` becomes three lines.
      saveTextFile(DATA_FILE_NAME, `${JSON.stringify(data, null, 2)}\n`);
    } catch (error) {
      messages.showError(errorMessage(error, 'Your data could not be downloaded.'));
    }
  };

  // The dialogs are given no `onClose`, so Escape or a click beside them does not close them; only
  // their own buttons and a successful password change do. The passkey button is drawn only where
  // `passkeysSupported()` holds.
  return (
    <Box
      component="section"
      aria-label="Account"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%', maxWidth: 320 }}
    >
      <Button variant="outlined" color="inherit" onClick={() => show('password')}>
        Change password
      </Button>
      <Button variant="outlined" color="inherit" onClick={() => show('email')}>
        Change e-mail
      </Button>
      {passkeysSupported() && (
        <Button variant="outlined" color="inherit" onClick={() => void addPasskey()}>
          Add a passkey
        </Button>
      )}
      <Button variant="outlined" color="inherit" onClick={() => void download()}>
        Download my data
      </Button>
      {/* The dark theme's error brown does not read on the wood; the dialog says the rest. */}
      <Button variant="outlined" color="inherit" onClick={() => show('delete')}>
        Delete account
      </Button>

      <DialogLook>
        <Dialog open={open === 'password'} aria-labelledby="change-password-title">
          <form onSubmit={(event) => void changePassword(event)} noValidate>
            <DialogTitle id="change-password-title">Change password</DialogTitle>
            <DialogContent>
              <PasswordField
                label="Current password"
                value={current}
                onChange={setCurrent}
                autoComplete="current-password"
                autoFocus
              />
              <PasswordField
                label="New password"
                value={next}
                onChange={setNext}
                autoComplete="new-password"
                problem={problem}
              />
              <DialogContentText variant="body2">
                Your other devices are signed out once it is changed.
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              {isBusy ? (
                <CircularProgress size={24} aria-label="Changing password" />
              ) : (
                <Button type="submit">CHANGE</Button>
              )}
              <Button onClick={() => setOpen(null)}>CANCEL</Button>
            </DialogActions>
          </form>
        </Dialog>

        <Dialog open={open === 'email'} aria-labelledby="change-email-title">
          <form onSubmit={(event) => void changeEmail(event)} noValidate>
            <DialogTitle id="change-email-title">Change e-mail address</DialogTitle>
            <DialogContent>
              {emailAnswer === null ? (
                <>
                  <DialogContentText variant="body2">
                    You log in with {auth.currentUser?.email ?? 'your address'} now.
                  </DialogContentText>
                  <TextField
                    label="New e-mail address"
                    type="email"
                    variant="standard"
                    value={next}
                    onChange={(event) => setNext(event.target.value)}
                    autoComplete="email"
                    autoFocus
                    helperText=" "
                    fullWidth
                  />
                  <PasswordField
                    label="Password"
                    value={current}
                    onChange={setCurrent}
                    autoComplete="current-password"
                    problem={problem}
                  />
                </>
              ) : (
                <DialogContentText role="status">{emailAnswer}</DialogContentText>
              )}
            </DialogContent>
            <DialogActions>
              {emailAnswer !== null ? (
                <Button onClick={() => setOpen(null)}>OK</Button>
              ) : isBusy ? (
                <CircularProgress size={24} aria-label="Changing e-mail address" />
              ) : (
                <>
                  <Button type="submit">CHANGE</Button>
                  <Button onClick={() => setOpen(null)}>CANCEL</Button>
                </>
              )}
            </DialogActions>
          </form>
        </Dialog>

        <Dialog open={open === 'delete'} aria-labelledby="delete-account-title">
          <form onSubmit={(event) => void deleteAccount(event)} noValidate>
            <DialogTitle id="delete-account-title">Delete your account?</DialogTitle>
            <DialogContent>
              <DialogContentText>{DELETION_EXPLAINED}</DialogContentText>
              <PasswordField
                label="Password"
                value={current}
                onChange={setCurrent}
                autoComplete="current-password"
                problem={problem}
                autoFocus
              />
            </DialogContent>
            <DialogActions>
              {isBusy ? (
                <CircularProgress size={24} aria-label="Deleting account" />
              ) : (
                <Button type="submit" color="error">
                  DELETE ACCOUNT
                </Button>
              )}
              <Button onClick={() => setOpen(null)}>CANCEL</Button>
            </DialogActions>
          </form>
        </Dialog>
      </DialogLook>
    </Box>
  );
}
