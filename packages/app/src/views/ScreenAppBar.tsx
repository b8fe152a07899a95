import { memo, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/Navigator';

export interface ScreenAppBarProps {
  /** The screen's one level-1 heading. */
  title: ReactNode;
  /** Home has nowhere to go back to. */
  back?: boolean;
  /** Long titles are cut with an ellipsis instead of wrapping. */
  noWrap?: boolean;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

/**
 * The transparent app bar over the shared background: back, title, actions. Drawn again only
 * when those change, not with every change of the screen below it.
 */
export const ScreenAppBar = memo(function ScreenAppBar({
  title,
  back = true,
  noWrap = false,
  actions,
}: ScreenAppBarProps) {
  const navigator = useNavigator();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: 'transparent', backgroundImage: 'none' }}
    >
      <Toolbar>
        {back && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap={noWrap}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
});
