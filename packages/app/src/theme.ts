import { createTheme } from '@mui/material/styles';
import { brown, orange } from '@mui/material/colors';

export const BODY_FONT = '"Source Sans Pro", "Mukta", "Helvetica", "Arial", sans-serif';

/** Dark, orange primary, brown errors, white hints; the rest is the toolkit's own. */
export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: orange[500] },
    error: { main: brown[500] },
  },
  typography: { fontFamily: BODY_FONT },
  components: {
    // Labels read as written ("Send Invite", "Log In"); the toolkit would set them in capitals.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiInputLabel: {
      styleOverrides: { root: { color: '#FFFFFF', '&.Mui-error': { color: brown[100] } } },
    },
    // The lightest browns, shadowed, stay legible over the wooden background.
    MuiFormHelperText: {
      styleOverrides: {
        root: {
          '&.Mui-error': { color: brown[100], textShadow: '0 1px 2px rgba(0, 0, 0, 0.9)' },
        },
      },
    },
    MuiInputBase: {
      styleOverrides: { input: { '&::placeholder': { color: '#FFFFFF', opacity: 0.8 } } },
    },
  },
});

/**
 * The one look of every dialog: white paper, dark text, brown actions (7:1 on the white),
 * over whichever screen opens it.
 */
export const dialogTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: brown[600] },
    error: { main: '#B3261E' },
    text: { primary: '#000000', secondary: 'rgba(0, 0, 0, 0.7)' },
  },
  typography: { fontFamily: BODY_FONT },
  shape: { borderRadius: 4 },
  components: {
    MuiButton: {
      defaultProps: { color: 'primary' },
      styleOverrides: { root: { textTransform: 'none', fontWeight: 700 } },
    },
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: '#FFFFFF', color: '#000000', borderRadius: 12 } },
    },
    MuiDialogTitle: { styleOverrides: { root: { fontWeight: 700, fontSize: 20 } } },
  },
});
