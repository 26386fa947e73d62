/*
 * Wraps the application in a FailureBoundary and supplies its two reactions to an error: a line in
 * the diagnostic log and a full-height page with a reload button. The children are drawn as they
 * are until one of them throws.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { DiagnosticLog } from '../platform/DiagnosticLog.ts';
import { describeError } from '../toolkit/describeError.ts';
import { FailureBoundary } from '../toolkit/FailureBoundary.tsx';

/** The last resort: whatever escapes every screen leaves a short message and a way back, never an empty page. */
export function RootErrorBoundary({
  log,
  reload = () => window.location.reload(),
  children,
}: {
  log: DiagnosticLog;
  /**
   * Replaceable because a real page reload cannot be observed in a test; the default reloads the
   * window.
   */
  reload?: () => void;
  children: ReactNode;
}) {
  // The fallback uses no services and no application state, so whatever broke the children is not
  // needed to draw it.
  return (
    <FailureBoundary
      onError={(error) => log.log(`Błąd aplikacji: ${describeError(error)}`)}
      fallback={
        <Box
          component="main"
          role="alert"
          sx={{
            height: '100dvh',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 3,
            px: 4,
            bgcolor: '#000',
            textAlign: 'center',
          }}
        >
          <Typography sx={{ fontSize: 18 }}>Coś poszło nie tak. Wczytaj aplikację ponownie.</Typography>
          <Button variant="contained" onClick={reload} sx={{ height: 50, color: '#000', fontWeight: 700 }}>
            WCZYTAJ PONOWNIE
          </Button>
        </Box>
      }
    >
      {children}
    </FailureBoundary>
  );
}
