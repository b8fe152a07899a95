/*
 * Shows a picture above a button whose dialog offers the camera, the gallery and, under one
 * caption, removal. A pick or a removal is kept in local state for display and reported through
 * onPicked; saving it is left to the parent. The local state therefore runs ahead of the user
 * prop, and the picture shown is worked out from both on each render.
 */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import AccountCircle from '@mui/icons-material/AccountCircle';
import ImageIcon from '@mui/icons-material/Image';
import type { User } from '@pelunka/game';
import { useMessages } from '../providers/Messages';
import { DialogLook } from './DialogLook';
import { errorMessage } from '../providers/Backend';
import {
  devicePicturePicker,
  type PickedPicture,
  type PicturePicker,
  type PictureSource,
} from '../platform/picturePicker';

export const CHANGE_IMAGE = 'Change Image';

/**
 * Called with a picture and removeImage false, or with null and removeImage true. A chooser that
 * yields no picture reports nothing.
 */
export type PictureReport = (
  picture: PickedPicture | null,
  options: { removeImage: boolean },
) => void;

export interface PlayerImagePickerProps {
  onPicked: PictureReport;
  user?: User | null;
  /**
   * Labels the button and titles the dialog, and also decides a choice: the Remove Image entry
   * appears only when this equals CHANGE_IMAGE exactly.
   */
  caption: string;
  picker?: PicturePicker;
}

/** Shows the player's picture and lets them take, choose or remove one. */
export function PlayerImagePicker({
  onPicked,
  user,
  caption,
  picker = devicePicturePicker,
}: PlayerImagePickerProps) {
  const messages = useMessages();
  const [pickedImage, setPickedImage] = useState<PickedPicture | null>(null);
  const [removed, setRemoved] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);

  const _pickImage = (source: PictureSource) => {
    // Called straight from the tap: a browser opens its file chooser only inside one.
    picker.pick(source).then(
      (picture) => {
        setDialogOpen(false);
        // Nothing was picked: the dialog closes, but an earlier pick or removal stands.
        if (!picture) return;
        setPickedImage(picture);
        // A pick after a removal has to clear the flag, or the plain figure would go on hiding the
        // new picture.
        setRemoved(false);
        onPicked(picture, { removeImage: false });
      },
      (error: unknown) => {
        setDialogOpen(false);
        messages.showError(errorMessage(error, 'The picture could not be opened.'));
      },
    );
  };

  const removeImage = () => {
    setPickedImage(null);
    // Clearing the pick is not enough: user.imageUrl may still hold the old picture, and this flag
    // keeps it from coming back into view.
    setRemoved(true);
    onPicked(null, { removeImage: true });
    setDialogOpen(false);
  };

  // A fresh pick comes before the user's stored picture, and a removal rules out both. With
  // user.imageUrl still set, Remove Image thus leads to the plain figure at once; an empty
  // imageUrl or a missing user leads there too.
  let shown;
  if (pickedImage && !removed) {
    shown = <Avatar src={pickedImage.url} alt="Picked picture" sx={{ width: 80, height: 80 }} />;
  } else if (!removed && user && user.imageUrl !== '') {
    shown = <Avatar src={user.imageUrl} alt="Your picture" sx={{ width: 100, height: 100 }} />;
  } else {
    shown = <AccountCircle titleAccess="No picture" sx={{ fontSize: 90, color: '#FFFFFF' }} />;
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {shown}
      <Button startIcon={<ImageIcon />} onClick={() => setDialogOpen(true)} sx={{ fontSize: 16 }}>
        {caption}
      </Button>
      <DialogLook>
        <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)}>
          <DialogTitle>{caption}</DialogTitle>
          <List sx={{ pt: 0 }}>
            <ListItem disablePadding>
              <ListItemButton onClick={() => _pickImage('camera')}>
                <ListItemText primary="From Camera" />
              </ListItemButton>
            </ListItem>
            <ListItem disablePadding>
              <ListItemButton onClick={() => _pickImage('library')}>
                <ListItemText primary="From Gallery" />
              </ListItemButton>
            </ListItem>
            {caption === CHANGE_IMAGE && (
              <ListItem disablePadding>
                <ListItemButton onClick={removeImage}>
                  <ListItemText primary="Remove Image" />
                </ListItemButton>
              </ListItem>
            )}
          </List>
        </Dialog>
      </DialogLook>
    </Box>
  );
}
