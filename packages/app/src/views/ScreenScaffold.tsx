import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useSettings } from '../providers/Settings';
import { ScreenAppBar, type ScreenAppBarProps } from './ScreenAppBar';

export interface ScreenScaffoldProps extends ScreenAppBarProps {
  children: ReactNode;
  /** Rendered after the main part: floating buttons, menus, dialogs. */
  floating?: ReactNode;
  /** A small margin around the main part. */
  inset?: boolean;
  /** The main part scrolls; off where its content scrolls by itself. */
  scrolls?: boolean;
}

/** The frame of a screen: the shared background, the app bar and the main part below it. */
export function ScreenScaffold({
  children,
  floating,
  inset = true,
  scrolls = true,
  ...appBar
}: ScreenScaffoldProps) {
  const settings = useSettings();
  return (
    <Box
      sx={{
        ...settings.backgroundDecoration,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ScreenAppBar {...appBar} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          ...(scrolls && { overflowY: 'auto' }),
          ...(inset && { m: '5px' }),
        }}
      >
        {children}
      </Box>
      {floating}
    </Box>
  );
}
