import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { FailureBoundary } from '../toolkit/FailureBoundary.tsx';
import { retryFailedLoads, retryingLazy } from '../toolkit/retryingLazy.tsx';

/**
 * A tab whose code loads on first use. If the download fails (no connection), the tab says so
 * in its place, with the title bar still working, and the next time it is shown it tries again.
 */
export function lazyTab<Module, Props extends object>(
  load: () => Promise<Module>,
  pick: (module: Module) => ComponentType<Props>,
): ComponentType<Props> & { preload(): Promise<void> } {
  const Loaded = retryingLazy(load, pick);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per tab at module load, as lazy() itself is
  const LazyTab = (props: Props) => (
    <FailureBoundary fallback={<TabFailed />} onError={retryFailedLoads}>
      <Loaded {...props} />
    </FailureBoundary>
  );
  return Object.assign(LazyTab, { preload: Loaded.preload });
}

function TabFailed() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography role="alert" align="center">
        Nie udało się wczytać zakładki. Sprawdź połączenie i odśwież.
      </Typography>
    </Box>
  );
}
