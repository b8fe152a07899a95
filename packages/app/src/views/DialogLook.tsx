import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { dialogTheme } from '../theme';

/** Gives a dialog the app's one dialog look, whatever screen it opens over. */
export function DialogLook({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={dialogTheme}>{children}</ThemeProvider>;
}
