import { createTheme } from '@mui/material/styles';
import { accentColor } from '../toolkit/theme.ts';

/** A light desk-side theme in the app's accent; prints as it shows. */
export const officeTheme = createTheme({
  palette: { mode: 'light', primary: { main: accentColor } },
  components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } },
});
