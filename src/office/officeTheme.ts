import { createTheme } from '@mui/material/styles';

/** The app's orange, darkened until white text on it and it on the page's grey reach 4.5:1. */
export const officeAccent = '#BF360C';
const focusRing = { outline: '3px solid #000', outlineOffset: 2 };

/** A light desk-side theme in the app's accent; prints as it shows. */
export const officeTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: officeAccent },
    // The "Nowe" chip: white on it reaches 4.5:1.
    warning: { main: '#B25000', contrastText: '#fff' },
  },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiCssBaseline: {
      styleOverrides: {
        // Every control shows where the keyboard is: black reaches 3:1 on the orange bar and on white.
        // Beats the components' own `outline: 0`.
        'html :focus-visible': focusRing,
        '.MuiDataGrid-root .MuiDataGrid-cell:focus, .MuiDataGrid-root .MuiDataGrid-columnHeader:focus': {
          outline: '2px solid #000',
          outlineOffset: -2,
        },
        '.MuiDataGrid-root .MuiDataGrid-cell :focus-visible': { outlineWidth: 2, outlineOffset: 1 },
        // A heading takes the focus only to start the page there; it is no control to mark.
        'h1[tabindex="-1"]:focus': { outline: 'none' },
        '@media (prefers-reduced-motion: reduce)': {
          '*, *::before, *::after': { transitionDuration: '0s !important', animationDuration: '0s !important' },
        },
      },
    },
  },
});
