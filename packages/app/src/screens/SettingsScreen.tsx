/*
 * Lets the player change their username and picture, and gathers the switches, statistics, block
 * list and account controls. The `user` object from the route arguments is shared and edited in
 * place, so `refresh` is called to redraw it. Both changes follow the same path: put the new value
 * on `user`, write its `map` to the store, and put the old value back if that fails. After a
 * success the copies in the player's games are updated without waiting, and failures there are
 * ignored.
 */
import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import {
  type GameSaveDocument,
  normaliseUsername,
  User,
  usernameProblem,
  USERS,
} from '@pelunka/game';
import { StoreError } from '@pelunka/store';
import { errorMessage, useServices, type Services } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { useSettings } from '../providers/Settings';
import { useRouteArgs } from '../navigation/Navigator';
import { NO_CONNECTION, useConnection } from '../providers/Connection';
import type { PickedPicture, PicturePicker } from '../platform/picturePicker';
import { AccountSection } from '../views/AccountSection';
import { HintsSwitch } from '../views/HintsSwitch';
import { ReactionsSwitch } from '../views/ReactionsSwitch';
import { MyStats } from '../views/PlayerStanding';
import { NotificationsSwitch } from '../views/NotificationsSwitch';
import { BlockedPlayers } from '../views/BlockedPlayers';
import { PlayerImagePicker } from '../views/PlayerImagePicker';
import { ScreenAppBar } from '../views/ScreenAppBar';
import { DialogLook } from '../views/DialogLook';
import { changePictureIn, renameIn } from '../gameList/gameWrites';
import { checkForDuplicateUsername, pictureFileOf, USERNAME_TAKEN } from './submitAuthForm';

export interface SettingsArgs {
  user: User;
  /** The player's games, which keep a copy of the player's name and picture. */
  yourTurnList: readonly GameSaveDocument[];
  oppTurnList: readonly GameSaveDocument[];
  finishedList: readonly GameSaveDocument[];
  /** Tests give their own picture picker. */
  picker?: PicturePicker;
}

/**
 * Another player already holds this name (the server checks too; this is the early answer).
 * The player's own name, in other letter case, is theirs to keep.
 */
async function ensureUsernameFree(
  services: Pick<Services, 'store' | 'isUsernameFree'>,
  wanted: string,
  ownQueryName: string,
): Promise<void> {
  // Must come before the lookup, which could find the player's own profile and call the name
  // taken.
  if (User.queryNameOf(wanted) === ownQueryName) return;
  if (await checkForDuplicateUsername(services, wanted)) {
    throw new StoreError('already-exists', USERNAME_TAKEN);
  }
}

function profileId(user: User): string {
  // First called inside the `try` blocks, so a profile without an id ends in the same error
  // message as a refused write, and no game is touched.
  if (!user.id) throw new StoreError('invalid-argument', 'This profile has no account id.');
  return user.id;
}

/** Lets the signed-in player change their username and picture. */
export default function SettingsScreen() {
  const args = useRouteArgs() as unknown as SettingsArgs;
  const { user, yourTurnList, oppTurnList, finishedList, picker } = args;
  const services = useServices();
  const { store, storage } = services;
  const messages = useMessages();
  const settings = useSettings();
  // The count itself is not read. Adding 1 gives React a new state value, which it needs because
  // an edit of `user` in place is invisible to it.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogText, setDialogText] = useState('');
  const [isBusy, setBusy] = useState(false);
  const [nameProblem, setNameProblem] = useState<string | null>(null);
  const connection = useConnection();

  const games = () => [...yourTurnList, ...oppTurnList, ...finishedList];

  const openDialog = () => {
    // A successful rename closes the dialog with the busy flag still set, so it is cleared here;
    // otherwise the next opening would show the spinner in place of CONFIRM.
    setBusy(false);
    setNameProblem(null);
    setDialogText(user.username);
    setDialogOpen(true);
  };

  const changeUsername = async () => {
    // Both fields are copied before the edit, since `user` itself will hold the new ones when the
    // old are needed for the comparison and the rollback.
    const before = { username: user.username, queryName: user.queryName };
    const username = normaliseUsername(dialogText);
    user.username = username;
    // Must change together with the username: a normalised name of `Anna` gives `anna` here, the
    // field the duplicate search looks at.
    user.queryName = username.toLowerCase();
    try {
      // Gets the old query name, because `user.queryName` already holds the new one; comparing
      // with that would match at once and skip the check.
      await ensureUsernameFree(services, username, before.queryName);
      await store.collection(USERS).doc(profileId(user)).update(user.map);
    } catch (error) {
      // The stored profile kept the old name; so does the shared object.
      user.username = before.username;
      user.queryName = before.queryName;
      setBusy(false);
      refresh();
      messages.showError(errorMessage(error, 'Your username could not be changed.'));
      return;
    }
    // The profile is stored by now, so a game that cannot be updated does not undo the rename; its
    // error is dropped and the other games go on.
    for (const game of games()) {
      renameIn(store, game, profileId(user), user.username).catch(() => undefined);
    }
    setDialogOpen(false);
    refresh();
  };

  const changeImage = async (
    picture: PickedPicture | null,
    { removeImage }: { removeImage: boolean },
  ) => {
    let imageUrl: string;
    if (connection.state === 'offline') {
      messages.showError(NO_CONNECTION);
      return;
    }
    try {
      // A removal must come without a picture and a change must come with one; the other two
      // combinations return with nothing changed.
      if (removeImage) {
        if (picture) return;
        imageUrl = '';
      } else {
        if (!picture) return;
        // The path depends on the account id alone, so a new picture goes where the old one was:
        // id `abc` gives `user_images/abc.jpg`. The upload comes first because the address is
        // asked for the stored file.
        const path = pictureFileOf(profileId(user));
        await storage.upload(path, picture.blob, 'image/jpeg');
        imageUrl = await storage.downloadUrl(path);
      }
    } catch (error) {
      messages.showError(errorMessage(error, 'Your picture could not be stored.'));
      return;
    }
    // The upload is finished before `user` is touched, so its failure needs no rollback; from here
    // on a refused write does.
    const before = user.imageUrl;
    user.imageUrl = imageUrl;
    refresh();
    try {
      await store.collection(USERS).doc(profileId(user)).update(user.map);
    } catch (error) {
      user.imageUrl = before;
      refresh();
      messages.showError(errorMessage(error, 'Your picture could not be stored.'));
      return;
    }
    for (const game of games()) {
      changePictureIn(store, game, profileId(user), imageUrl).catch(() => undefined);
    }
  };

  return (
    <Box sx={{ ...settings.backgroundDecoration, minHeight: '100%' }}>
      <ScreenAppBar title="Settings" />
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}
      >
        <PlayerImagePicker
          user={user}
          caption={user.imageUrl === '' ? 'Add Image' : 'Change Image'}
          onPicked={(picture, options) => void changeImage(picture, options)}
          {...(picker ? { picker } : {})}
        />
        <Typography noWrap sx={{ fontSize: 25, maxWidth: '100%' }}>
          {user.username}
        </Typography>
        <Button variant="contained" startIcon={<EditIcon />} onClick={openDialog}>
          Edit Username
        </Button>
        <MyStats me={user.id ?? null} />
        <HintsSwitch />
        <ReactionsSwitch />
        <NotificationsSwitch />
        {user.id && <BlockedPlayers uid={user.id} />}
        <AccountSection />
      </Box>
      <DialogLook>
        <Dialog open={dialogOpen} aria-labelledby="edit-username-title">
          <DialogTitle id="edit-username-title">Edit username</DialogTitle>
          <DialogContent>
            <TextField
              autoFocus
              variant="standard"
              placeholder="Enter username"
              value={dialogText}
              onChange={(event) => setDialogText(event.target.value)}
              error={nameProblem !== null}
              helperText={nameProblem ?? ' '}
              slotProps={{ htmlInput: { 'aria-label': 'Username' } }}
              fullWidth
            />
          </DialogContent>
          <DialogActions>
            {isBusy ? (
              <CircularProgress size={24} aria-label="Saving username" />
            ) : (
              <Button
                onClick={() => {
                  // `changeUsername` normalises the same text again, so the rule is checked on the
                  // form that gets stored. A result of null also clears an older problem under the
                  // field.
                  const problem = usernameProblem(normaliseUsername(dialogText));
                  setNameProblem(problem);
                  if (problem !== null) return;
                  // When offline, the dialog stays open with its text, and the busy flag is not
                  // set yet, so CONFIRM remains usable.
                  if (connection.state === 'offline') {
                    messages.showError(NO_CONNECTION);
                    return;
                  }
                  setBusy(true);
                  void changeUsername();
                }}
              >
                CONFIRM
              </Button>
            )}
            <Button onClick={() => setDialogOpen(false)}>CANCEL</Button>
          </DialogActions>
        </Dialog>
      </DialogLook>
    </Box>
  );
}
