/*
 * Collects a username and an optional picture and stores them as the profile of the account uid.
 * Saving normalises and checks the name, asks whether it is taken, stores the picture and then
 * writes the profile, in that order, so a name refused early never reaches storePicture. Trouble
 * with the name is shown under the field through problem, other failures through the app's
 * messages. While a save runs, isSaving swaps both buttons for a progress circle.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { normaliseUsername, usernameProblem } from '@pelunka/game';
import { errorMessage, useServices } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import type { PickedPicture, PicturePicker } from '../platform/picturePicker';
import {
  checkForDuplicateUsername,
  storePicture,
  USERNAME_TAKEN,
  writeNewProfile,
} from '../screens/submitAuthForm';
import { PlayerImagePicker } from './PlayerImagePicker';

export const FINISH_PROFILE_TITLE = 'Finish your profile';
export const FINISH_PROFILE_TEXT =
  'Your account has no profile yet. Choose a username (and a picture if you like) to start playing.';

export interface FinishProfileFormProps {
  uid: string;
  onLogOut: () => void;
  picker?: PicturePicker;
  /** The name as last typed, kept by the screen so that the form drawn again keeps it. */
  draft?: { username: string };
}

/**
 * For an account whose profile was never written (a failed sign-up): the player names
 * themselves here instead of waiting for a profile that will not come.
 */
export function FinishProfileForm({ uid, onLogOut, picker, draft }: FinishProfileFormProps) {
  const services = useServices();
  const messages = useMessages();
  // Read once, when the form mounts; a later change to draft does not reach the field.
  const [username, setTypedName] = useState(draft?.username ?? '');
  // Each edit goes to both places: the state redraws the field, while draft is changed in place
  // and so outlives this component for as long as its owner keeps it.
  const setUsername = (name: string) => {
    if (draft) draft.username = name;
    setTypedName(name);
  };
  const [problem, setProblem] = useState<string | null>(null);
  const [picture, setPicture] = useState<PickedPicture | null>(null);
  const [isSaving, setSaving] = useState(false);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const name = normaliseUsername(username);
    // The length is counted on the text as typed, while usernameProblem gets the normalised name.
    // With "abc" the length is 3, so the first message is used and usernameProblem is not called.
    const found =
      username.length < 4 ? 'Please enter at least 4 characters' : usernameProblem(name);
    // Set even when null, so that the message of an earlier attempt goes away.
    setProblem(found);
    if (found !== null) return;
    setSaving(true);
    try {
      if (await checkForDuplicateUsername(services, name)) {
        // The return below still passes through finally, which brings the buttons back.
        setProblem(USERNAME_TAKEN);
        return;
      }
      const imageUrl = await storePicture(services, uid, picture, messages.showError);
      // The game list follows the profile and moves on once the server holds it.
      await writeNewProfile(services, uid, name, imageUrl);
    } catch (error) {
      const text = errorMessage(error, 'Your profile could not be stored. Please try again.');
      // A failure carrying the taken-name text belongs to the field, like the check above. The
      // typed name and the picture stay in state for another try.
      if (text === USERNAME_TAKEN) setProblem(text);
      else messages.showError(text);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      aria-label={FINISH_PROFILE_TITLE}
      onSubmit={(event) => void save(event)}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3, maxWidth: 480, mx: 'auto' }}
    >
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 'bold', color: '#FFFFFF' }}>
        {FINISH_PROFILE_TITLE}
      </Typography>
      <Typography sx={{ color: '#FFFFFF' }}>{FINISH_PROFILE_TEXT}</Typography>
      <PlayerImagePicker
        caption="Add Image"
        onPicked={(picked) => setPicture(picked)}
        {...(picker ? { picker } : {})}
      />
      <TextField
        id="finish-username"
        variant="standard"
        label="Username"
        value={username}
        onChange={(event) => setUsername(event.target.value)}
        error={problem !== null}
        helperText={problem ?? ' '}
        autoComplete="username"
        slotProps={{ htmlInput: { autoCapitalize: 'none' } }}
      />
      {isSaving ? (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Saving your profile" />
        </Box>
      ) : (
        <>
          <Button type="submit" variant="contained">
            Save
          </Button>
          <Button type="button" onClick={onLogOut}>
            Log out
          </Button>
        </>
      )}
    </Box>
  );
}
