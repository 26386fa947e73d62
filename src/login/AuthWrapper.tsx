/*
 * Draws the sign-in flow from a single _AuthWrapperState, which holds the data and does the work
 * while the views here only read it and call its handlers. A redraw picks one view by testing, in
 * order, the signed-in driver, loading, and the selected driver. Picking a name leads to the PIN
 * view, a right PIN to the main page, and signing out back to the list. Once loading ends, the
 * overlay code is preloaded after a short delay.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import LocalShipping from '@mui/icons-material/LocalShipping';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { MainPage } from '../main_page/MainPage.tsx';
import { useServices } from '../services/services.ts';
import { preloadOverlays } from '../toolkit/OverlayHost.tsx';
import { brightAccent } from '../toolkit/theme.ts';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { _AuthWrapperState, type AuthWrapperProps } from './_AuthWrapperState.ts';
import { PinField } from './PinField.tsx';

/** The first screen: loading view, driver list, PIN view or the main page, chosen by its state. */
export function AuthWrapper(props: AuthWrapperProps) {
  const services = useServices();
  const state = useScreenState((widget: AuthWrapperProps) => new _AuthWrapperState(widget, services), props);
  const loading = state.isLoading;
  useEffect(() => {
    // The effect runs again when loading turns false, and only then is the one-second timer set.
    if (loading) return;
    // Once the driver list is on screen and the page is idle, so it shares the line with nothing the list needs.
    const timer = setTimeout(preloadOverlays, 1000);
    // Leaving the screen within that second cancels the preload.
    return () => clearTimeout(timer);
  }, [loading]);

  // This test must come before the loading one: a remembered driver is known after the first
  // start-up step, so the main page can show while the version check and driver request still run.
  if (state.loggedInUser !== null) {
    // The key ties the page to the driver: another name mounts a new MainPage instead of reusing
    // the old one's state.
    return <MainPage key={state.loggedInUser} driverName={state.loggedInUser} onLogout={state._logout} />;
  }
  if (state.isLoading) return <LoadingView />;
  if (state.selectedDriver === null) return <DriverList state={state} />;
  return <PinView state={state} driverName={state.selectedDriver} />;
}

function LoadingView() {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000' }}>
      <CircularProgress aria-label="Ładowanie" />
    </Box>
  );
}

function DriverList({ state }: { state: _AuthWrapperState }) {
  // A Map yields its keys in insertion order, so the buttons follow the order in which the drivers
  // were put in; nothing is sorted here.
  const names = [...state.drivers.keys()];
  return (
    <Box component="main" sx={{ height: '100dvh', overflowY: 'auto', bgcolor: '#000' }}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
          py: 4,
        }}
      >
        <Logo />
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
          WYBIERZ KIEROWCĘ
        </Typography>
        {names.length === 0 ? (
          <Typography>Brak połączenia.</Typography>
        ) : (
          names.map((name) => (
            <Button
              key={name}
              variant="contained"
              fullWidth
              onClick={() => state._selectDriver(name)}
              // Long names wrap inside the button instead of spilling out of it.
              sx={{ minHeight: 50, py: 1, textTransform: 'none', fontSize: 16, overflowWrap: 'anywhere' }}
            >
              {name}
            </Button>
          ))
        )}
      </Box>
    </Box>
  );
}

function Logo() {
  // Stays true once the image has failed, so the icon replaces it until Logo is mounted anew.
  const [failed, setFailed] = useState(false);
  if (failed) return <LocalShipping titleAccess="Logo" sx={{ fontSize: 80, color: brightAccent }} />;
  // Relative, so the app works from any base path.
  return <img src="assets/icon.png" alt="Logo" height={120} onError={() => setFailed(true)} />;
}

/**
 * The typed digits live in state.pinField, not in this view, so they outlast its unmounting when
 * the back arrow is used.
 */
function PinView({ state, driverName }: { state: _AuthWrapperState; driverName: string }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Wstecz" onClick={state._back}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 3, px: 4 }}
      >
        <Typography sx={{ fontSize: 18, textAlign: 'center' }}>{`PIN dla: ${driverName}`}</Typography>
        <PinField editable={state.pinField} onUserEdit={state._onPinEdited} />
      </Box>
    </Box>
  );
}
