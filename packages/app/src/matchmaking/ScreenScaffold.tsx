/*
 * Lays out a full-height column: the app bar on top, and below it a main area that takes the
 * remaining height and scrolls by itself, so title and back button stay in view. Back goes through
 * the navigator, which closes the top screen by way of browser history; rendering this without a
 * StackNavigator above it throws.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/Navigator';
import { useSettings } from '../providers/Settings';

/** The frame of the matchmaking screens: the shared background, an app bar with back. */
export function ScreenScaffold({
  title,
  children,
  floating,
}: {
  title: string;
  children: ReactNode;
  /**
   * Drawn after the scrolling area, not inside it, so it does not move with the children.
   */
  floating?: ReactNode;
}) {
  const navigator = useNavigator();
  const settings = useSettings();
  // The decoration is spread first, so the height and flex values after it win over equal keys.
  return (
    <Box
      sx={{
        ...settings.backgroundDecoration,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'transparent', backgroundImage: 'none' }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: '5px' }}>
        {children}
      </Box>
      {floating}
    </Box>
  );
}
