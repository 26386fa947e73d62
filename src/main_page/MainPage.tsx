/*
 * Draws the signed-in driver's page from a _MainPageState, which holds the two lists, the tab in
 * view and the loading flag. Taps call the state's handlers, and what they change is read from its
 * fields at the next render. The lists go down to the tab as props, and the tab asks for new ones
 * through onRefresh or onReload. The code of both tabs is fetched apart from this module, so a tab
 * can be waiting for its code, for the lists, or for both.
 */
import Assignment from '@mui/icons-material/Assignment';
import History from '@mui/icons-material/History';
import Logout from '@mui/icons-material/Logout';
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Suspense, useEffect } from 'react';
import { useServices } from '../services/services.ts';
import { accentColor } from '../toolkit/theme.ts';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { _MainPageState, type MainPageProps } from './_MainPageState.ts';
import { lazyTab } from './lazyTab.tsx';

export type { MainPageProps } from './_MainPageState.ts';

// The tabs load apart from the login gate, so a cheap phone shows the driver list sooner.
const AnkietaFormTab = lazyTab(
  () => import('../report/AnkietaFormTab.tsx'),
  (m) => m.AnkietaFormTab,
);
/**
 * Made at module level like the tab above: a component created inside MainPage would be a new type
 * at each render, and React would throw away what the tab holds.
 */
const HistoriaTab = lazyTab(
  () => import('../history/HistoriaTab.tsx'),
  (m) => m.HistoriaTab,
);

/**
 * Stands both for lists still loading and for a tab whose code has not arrived, so the two waits
 * look alike when one follows the other.
 */
function Loading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Ładowanie" />
    </Box>
  );
}

/** Title bar, the tab in view (or the progress indicator while loading) and the bottom bar. */
export function MainPage(props: MainPageProps) {
  const services = useServices();
  useEffect(() => {
    // Fetch both while the lists load, so switching tabs never waits for code.
    void AnkietaFormTab.preload();
    void HistoriaTab.preload();
  }, []);
  const state = useScreenState((widget: MainPageProps) => new _MainPageState(widget, services), props);
  const { driverName, onLogout } = state.widget;
  // Narrows currentTab to the two values the bottom bar has: 0 stays 0 and anything else becomes
  // 1. A currentTab of 2 would mark Historia, which agrees with the content, where everything but
  // 0 shows Historia too.
  const selected = state.currentTab === 0 ? 0 : 1;

  // The column is as tall as the viewport, and main takes what the bars leave and scrolls inside
  // itself, so both bars stay in view beside a long tab. isLoading is tested before the tab, so a
  // refresh takes the tab off the page, and the key changes with tabShowing: what a tab holds in
  // its own state is lost on a refresh or a tab switch, but kept by _onReload, which touches
  // neither.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppBar position="static" enableColorOnDark sx={{ bgcolor: accentColor, color: '#000' }}>
        <Toolbar>
          <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 14, color: '#000' }}>
            {`KIEROWCA: ${driverName}`}
          </Typography>
          <IconButton aria-label="Odśwież" onClick={state._onRefresh} sx={{ color: '#000' }}>
            <Refresh />
          </IconButton>
          <IconButton aria-label="Wyloguj" edge="end" onClick={() => onLogout()} sx={{ color: '#000' }}>
            <Logout />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Suspense fallback={<Loading />}>
          {state.isLoading ? (
            <Loading />
          ) : state.currentTab === 0 ? (
            <AnkietaFormTab key={state.tabShowing} driverName={driverName} cars={state.cars} onRefresh={state._onRefresh} />
          ) : (
            <HistoriaTab
              key={state.tabShowing}
              reports={state.reports}
              cars={state.cars}
              onRefresh={state._onRefresh}
              onReload={state._onReload}
            />
          )}
        </Suspense>
      </Box>
      <Paper component="nav" aria-label="Zakładki" square elevation={8}>
        <BottomNavigation showLabels value={selected}>
          <BottomNavigationAction
            label="Zdarzenie"
            icon={<Assignment />}
            aria-current={selected === 0 ? 'page' : undefined}
            onClick={() => state._selectTab(0)}
          />
          <BottomNavigationAction
            label="Historia"
            icon={<History />}
            aria-current={selected === 1 ? 'page' : undefined}
            onClick={() => state._selectTab(1)}
          />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
