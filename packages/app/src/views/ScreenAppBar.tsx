import { memo, useEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useCoverage, useNavigator } from '../navigation/Navigator';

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
  const coverage = useCoverage();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    // A screen just opened starts at its heading, so a screen reader says where it is and the
    // next Tab starts from there (a screen shown again gets it from the navigator).
    if (!coverage.isCovered()) heading.current?.focus({ preventScroll: true });
  }, [coverage]);
  return (
    <AppBar
      position="static"
      elevation={0}
      // Below the offline line while it shows (providers/Connection.tsx).
      sx={{
        bgcolor: 'transparent',
        backgroundImage: 'none',
        pt: 'var(--pelunka-offline-room, 0px)',
      }}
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
        <Typography
          ref={heading}
          tabIndex={-1}
          variant="h6"
          component="h1"
          sx={{ flexGrow: 1, '&:focus': { outline: 'none' } }}
          noWrap={noWrap}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
});
