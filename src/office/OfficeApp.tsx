/*
 * Draws the whole back office around one OfficeAppState. The state's phase decides between a
 * spinner, the sign-in page and the signed-in screen, and its route then picks the page. Services,
 * the theme and the time zone travel down through contexts, while the pages that need the role,
 * the login or the list's memory get them as props. Printing has a bare layout of its own; the
 * other routes share the menu bar.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { OverlayController } from '../toolkit/OverlayController.ts';
import { OverlayHost } from '../toolkit/OverlayHost.tsx';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { AuditPage } from './AuditPage.tsx';
import { CarsPage } from './CarsPage.tsx';
import { DriversPage } from './DriversPage.tsx';
import { TimeZoneContext } from './formatTime.tsx';
import { OfficeAppState } from './OfficeAppState.ts';
import { OperatorsPage } from './OperatorsPage.tsx';
import { officeOverlayViews } from './officeOverlayViews.ts';
import { type OfficeRoute, pageHref } from './officeRoute.ts';
import { type OfficeServices, OfficeServicesContext } from './officeServices.ts';
import { officeTheme } from './officeTheme.ts';
import { PasswordPage } from './PasswordPage.tsx';
import { ReportPage } from './ReportPage.tsx';
import { ReportsPage } from './ReportsPage.tsx';
import { SignInPage } from './SignInPage.tsx';
import { VersionPage } from './VersionPage.tsx';
import { visuallyHidden } from './visuallyHidden.ts';

/** The menu; an administrator's pages are shown to administrators only, and the server refuses them to others. */
const NAV: { href: string; label: string; pages: OfficeRoute['page'][]; admin?: true }[] = [
  { href: pageHref.reports, label: 'Zgłoszenia', pages: ['reports', 'report'] },
  { href: pageHref.drivers, label: 'Kierowcy', pages: ['drivers'] },
  { href: pageHref.cars, label: 'Auta', pages: ['cars'] },
  { href: pageHref.version, label: 'Wersja', pages: ['version'], admin: true },
  { href: pageHref.operators, label: 'Operatorzy', pages: ['operators'], admin: true },
  { href: pageHref.audit, label: 'Dziennik zmian', pages: ['audit'] },
  { href: pageHref.password, label: 'Moje hasło', pages: ['password'] },
];

/**
 * Shown only when a session in use was lost; a first visit or a deliberate sign-out gives no
 * notice.
 */
const SESSION_ENDED = 'Sesja wygasła. Zaloguj się ponownie, a wrócisz do tej samej strony.';

/**
 * One object for the app's whole life, so each render passes the same props to the state.
 */
const noProps = {};

/**
 * The bar stays in view only where it takes a small part of the window: zoomed in (400 % of a desk screen is
 * 320 px wide) it wraps to more lines than the window is tall, and scrolls away with the page instead.
 */
const STICKY_WHEN_ROOMY = { '@media (min-width: 900px) and (min-height: 500px)': { position: 'sticky', top: 0 } };

/** Desk screens have no bottom bar: the message bar stands where it usually does. */
const messageBottom = 24;

/**
 * The overlay host sits inside both the services and the theme providers, so dialogs can use them
 * as pages do. It is a sibling of the body, so it stays mounted when the phase changes.
 */
export function OfficeApp({ services, overlays }: { services: OfficeServices; overlays: OverlayController }) {
  const state = useScreenState((widget) => new OfficeAppState(widget, services), noProps);
  return (
    <OfficeServicesContext.Provider value={services}>
      <ThemeProvider theme={officeTheme}>
        <CssBaseline />
        <OfficeBody state={state} />
        <OverlayHost controller={overlays} views={officeOverlayViews} messageBottom={messageBottom} />
      </ThemeProvider>
    </OfficeServicesContext.Provider>
  );
}

/**
 * Until the session check is answered no page is mounted, so no page asks the server for data
 * before it is known whether anyone is signed in.
 */
function OfficeBody({ state }: { state: OfficeAppState }) {
  if (state.phase === 'checking') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
        <CircularProgress aria-label="Wczytywanie" />
      </Box>
    );
  }
  if (state.phase === 'signedOut') {
    // The address is left alone here, so a successful sign-in leads to the page it already names.
    return <SignInPage onSignedIn={(me) => state.signedIn(me)} notice={state.sessionEnded ? SESSION_ENDED : undefined} />;
  }
  // Wraps only the signed-in part, where the zone is settled: by then signedIn has taken the
  // server's zone or the browser's.
  return (
    <TimeZoneContext.Provider value={state.timeZone}>
      <SignedInBody state={state} />
    </TimeZoneContext.Provider>
  );
}

function SignedInBody({ state }: { state: OfficeAppState }) {
  const route = state.route;
  // Built once here because both layouts below show the same button.
  const signOut = (
    <Button color="inherit" variant="outlined" onClick={() => void state.signOut()}>
      Wyloguj
    </Button>
  );
  // Handled before the menu layout so that the printed page has no bar. The strip with the login
  // and the sign-out button has the class no-print, which marks it as screen-only.
  if (route.page === 'print') {
    return (
      <Box sx={{ bgcolor: '#fff', minHeight: '100vh' }}>
        <Box className="no-print" sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, p: 1 }}>
          <Typography component="span">
            <bdi>{state.login}</bdi>
          </Typography>
          {signOut}
        </Box>
        <ReportPage key={`print-${route.id}`} id={route.id} print isAdmin={state.isAdmin} />
      </Box>
    );
  }
  // The menu is filtered on each render, so entries follow the role: a dispatcher sees five of the
  // seven. The entry for the current page gets a visible underline and the others a transparent
  // one of the same width, so the labels do not shift when the page changes.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'grey.100' }}>
      <AppBar position="static" color="primary" elevation={1} sx={STICKY_WHEN_ROOMY}>
        <Toolbar sx={{ gap: 1, flexWrap: 'wrap' }}>
          <Typography variant="h6" component="span" sx={{ mr: 2, fontWeight: 700 }}>
            Biuro
          </Typography>
          <Box component="nav" aria-label="Menu" sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', flex: 1 }}>
            {NAV.filter((item) => state.isAdmin || !item.admin).map((item) => {
              // An entry can stand for several pages: an open report still marks 'Zgłoszenia' as
              // current.
              const current = item.pages.includes(route.page);
              return (
                <Button
                  key={item.href}
                  href={item.href}
                  color="inherit"
                  aria-current={current ? 'page' : undefined}
                  sx={{
                    fontWeight: current ? 700 : 400,
                    borderBottom: current ? '2px solid' : '2px solid transparent',
                    borderRadius: 0,
                  }}
                >
                  {item.label}
                </Button>
              );
            })}
          </Box>
          <Typography component="span">
            <Box component="span" sx={visuallyHidden}>
              Zalogowany operator:{' '}
            </Box>
            <bdi>{state.login}</bdi>
          </Typography>
          {signOut}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1, md: 3 }, maxWidth: 1400, mx: 'auto' }}>
        <RoutePage route={route} state={state} />
      </Box>
    </Box>
  );
}

/**
 * Maps a route to its page. The keys matter: a changed key makes React discard the old page with
 * its state and mount a new one.
 */
function RoutePage({ route, state }: { route: OfficeRoute; state: OfficeAppState }) {
  switch (route.page) {
    case 'report':
    // Print routes are drawn by SignedInBody before this point. Naming them here keeps them out of
    // the default branch, which reads route.query.
    case 'print':
      // Keyed by the report's number, so going from report 7 to report 8 starts afresh instead of
      // showing the old state under a new number.
      return <ReportPage key={route.id} id={route.id} print={false} isAdmin={state.isAdmin} />;
    case 'drivers':
      return <DriversPage />;
    case 'cars':
      return <CarsPage />;
    case 'version':
      return <VersionPage />;
    case 'audit':
      return <AuditPage />;
    case 'operators':
      return <OperatorsPage login={state.login} />;
    case 'password':
      return <PasswordPage />;
    default:
      // The counter grows with each change of the address, so even a move from one list query to
      // another mounts the page again and it starts from the new query. What must outlast that
      // lives in listMemory, which the app's state owns.
      return <ReportsPage key={state.routeChanges} memory={state.listMemory} query={route.query} timeZone={state.timeZone} />;
  }
}
