/*
 * Puts the whole interface together: services come in through a context, the theme wraps
 * everything visible, and the login gate is drawn beside the overlay host. Both sit inside one
 * error boundary, so a render failure in either replaces both with the fallback. The boundary
 * itself is inside the theme, which keeps the fallback themed.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { AuthWrapper } from '../login/AuthWrapper.tsx';
import { type Services, ServicesContext } from '../services/services.ts';
import type { OverlayController } from '../toolkit/OverlayController.ts';
import { OverlayHost } from '../toolkit/OverlayHost.tsx';
import { kervoTheme } from '../toolkit/theme.ts';
import { overlayViews } from './overlayViews.ts';
import { RootErrorBoundary } from './RootErrorBoundary.tsx';

export const appTitle = 'APP.Pravik';

/** The root: title, dark theme, English toolkit texts, and the login gate as the only screen. */
export function KervoApp({ services, overlays }: { services: Services; overlays: OverlayController }) {
  // The empty dependency list keeps later redraws from writing these again.
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'pl';
  }, []);
  return (
    <ServicesContext.Provider value={services}>
      <ThemeProvider theme={kervoTheme}>
        <CssBaseline />
        <RootErrorBoundary log={services.log}>
          <AuthWrapper />
          <OverlayHost controller={overlays} views={overlayViews} log={services.log} />
        </RootErrorBoundary>
      </ThemeProvider>
    </ServicesContext.Provider>
  );
}
