/*
 * Reads a player and an optional title from the route's arguments and draws them under a
 * transparent app bar, so the background from the settings shows behind the bar too. It keeps no
 * state and loads nothing: what it shows was handed over by whoever opened the route, and the back
 * button pops it off the navigator.
 */
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AccountCircle from '@mui/icons-material/AccountCircle';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { User } from '@pelunka/game';
import { useNavigator, useRouteArgs } from '../navigation/Navigator';
import { useSettings } from '../providers/Settings';

/**
 * The found player's profile on its own, under the title it was opened with. It stands in
 * for the player found screen until inviting from it is possible.
 */
export default function InterimPlayerFoundScreen() {
  const args = useRouteArgs();
  const navigator = useNavigator();
  const settings = useSettings();
  // The cast checks nothing at run time. The opener must pass the player as `playerFound`, because
  // the render below reads its picture and name without a guard.
  const player = args['playerFound'] as User;
  // An absent or non-string title falls back to the default, while an empty string is kept as
  // given.
  const title = typeof args['title'] === 'string' ? args['title'] : 'Player found';
  return (
    <Box sx={{ ...settings.backgroundDecoration, height: '100%' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: 'transparent' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
        {player.imageUrl ? (
          <Avatar src={player.imageUrl} alt="" sx={{ width: 100, height: 100 }} />
        ) : (
          <AccountCircle aria-hidden sx={{ fontSize: 100, color: '#FFFFFF' }} />
        )}
        <Typography sx={{ fontSize: 25 }}>{player.username}</Typography>
      </Box>
    </Box>
  );
}
