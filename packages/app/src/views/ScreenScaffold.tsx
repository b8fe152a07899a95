import type { ReactNode } from 'react';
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

/**
 * The frame of a screen: the shared background, the app bar and the main part below it.
 * Plain elements: a screen that changes often (the game's, on every move) draws its frame
 * again each time.
 */
export function ScreenScaffold({
  children,
  floating,
  inset = true,
  scrolls = true,
  ...appBar
}: ScreenScaffoldProps) {
  const settings = useSettings();
  return (
    <div
      style={{
        ...settings.backgroundDecoration,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ScreenAppBar {...appBar} />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          ...(scrolls && { overflowY: 'auto' }),
          ...(inset && { margin: 5 }),
        }}
      >
        {children}
      </main>
      {floating}
    </div>
  );
}
