import Avatar from '@mui/material/Avatar';
import AccountCircle from '@mui/icons-material/AccountCircle';

/** A player's picture at the size of the screens that introduce them, or a figure for none. */
export function PlayerPortrait({ imageUrl, name }: { imageUrl: string; name: string }) {
  return imageUrl !== '' ? (
    <Avatar src={imageUrl} alt={`Picture of ${name}`} sx={{ width: 100, height: 100 }} />
  ) : (
    <AccountCircle
      titleAccess="No picture"
      aria-label="No picture"
      sx={{ fontSize: 100, color: '#FFFFFF' }}
    />
  );
}
