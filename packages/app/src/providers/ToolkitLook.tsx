import type { ComponentType } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../theme';

/** The component inside the app's toolkit theme: dark, orange, brown errors. */
export function withToolkitLook<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  const InToolkitLook = (props: P) => (
    <ThemeProvider theme={theme}>
      <Component {...props} />
    </ThemeProvider>
  );
  return InToolkitLook;
}
