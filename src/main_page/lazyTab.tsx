import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ComponentType, lazy } from 'react';
import { FailureBoundary } from '../toolkit/FailureBoundary.tsx';

/**
 * A tab whose code loads on first use. If the download fails (no connection), the tab says so
 * in its place, with the title bar still working, and the next time it is shown it tries again.
 */
export function lazyTab<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  const make = () => lazy(async () => ({ default: await load() }));
  let Loaded = make();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per tab at module load, as lazy() itself is
  return function LazyTab(props: Props) {
    return (
      <FailureBoundary
        fallback={<TabFailed />}
        onError={() => {
          Loaded = make();
        }}
      >
        <Loaded {...props} />
      </FailureBoundary>
    );
  };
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
