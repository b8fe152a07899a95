/*
 * Draws one friend as a tappable list row and hands the whole user on to the '/playerFound' route,
 * with the username as that screen's title. The row keeps no state of its own: picture, name and
 * route arguments all come from the user prop.
 */
import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import AccountCircle from '@mui/icons-material/AccountCircle';
import type { User } from '@pelunka/game';
import { useNavigator } from '../navigation/Navigator';

/** One friend: picture or icon and name; tapping opens the friend's player found screen. */
export function FriendListItem({ user, onReturn }: { user: User; onReturn?: () => void }) {
  // Used by the tap handler below. onReturn waits for the promise of pushNamed to fulfil, so it
  // does not run at the moment of the tap, and a rejected push skips it. The icon stands in only
  // when imageUrl is exactly the empty string.
  const navigator = useNavigator();
  return (
    <Card
      component="li"
      elevation={0}
      sx={{ backgroundColor: 'rgba(255,255,255,0.12)', borderRadius: '8px', mb: '5px' }}
    >
      <ListItemButton
        onClick={() =>
          void navigator
            .pushNamed('/playerFound', { playerFound: user, title: user.username })
            .then(() => onReturn?.())
        }
      >
        <ListItemAvatar>
          {user.imageUrl === '' ? (
            <AccountCircle aria-label="No picture" sx={{ fontSize: 40, color: '#FFFFFF' }} />
          ) : (
            <Avatar
              src={user.imageUrl}
              alt=""
              sx={{ width: 40, height: 40 }}
              slotProps={{ img: { loading: 'lazy' } }}
            />
          )}
        </ListItemAvatar>
        <ListItemText
          sx={{ minWidth: 0 }}
          primary={user.username}
          slotProps={{ primary: { noWrap: true, sx: { color: '#FFFFFF', fontSize: 20 } } }}
        />
      </ListItemButton>
    </Card>
  );
}
