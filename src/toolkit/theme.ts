import { createTheme } from '@mui/material/styles';

export const accentColor = '#E64A19';
export const brightAccent = '#FF5722';

export const kervoTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: accentColor, contrastText: '#000000' },
    secondary: { main: '#03DAC6', contrastText: '#000000' },
    error: { main: '#CF6679', contrastText: '#000000' },
    background: { default: '#000000', paper: '#121212' },
    text: { primary: '#FFFFFF' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: '#000000' },
        // The ripple alone is too faint to find the focus by on black and on the accent.
        '.MuiButtonBase-root.Mui-focusVisible, a:focus-visible': { outline: '2px solid #FFFFFF', outlineOffset: 2 },
      },
    },
    // The accent is too dark for a small label on the field's fill; the bright accent reads.
    MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: brightAccent } } } },
    MuiCircularProgress: { defaultProps: { color: 'inherit' }, styleOverrides: { root: { color: brightAccent } } },
    MuiFilledInput: {
      styleOverrides: {
        root: {
          backgroundColor: '#1E1E1E',
          borderRadius: 4,
          border: '1px solid rgba(255,255,255,0.23)',
          '&:hover': { backgroundColor: '#1E1E1E' },
          '&.Mui-focused': { backgroundColor: '#1E1E1E', borderColor: accentColor },
          '&.Mui-error': { borderColor: '#CF6679' },
          '&::before, &::after': { display: 'none' },
        },
      },
    },
    // Dark surfaces stay the surface colour, and the title bar the accent, without a lighter overlay.
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiButton: {
      styleOverrides: {
        // Labels show exactly as written.
        text: { textTransform: 'none' },
        root: ({ ownerState }) =>
          ownerState.variant === 'contained' && ownerState.color !== 'inherit' ? { color: '#000000', fontWeight: 700 } : {},
      },
    },
  },
});
