import Snackbar from '@mui/material/Snackbar';
import { Component, lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { OverlayController, OverlayEntry } from './OverlayController.ts';
import type { OverlayViews } from './OverlayViews.ts';
import { messageDurationMs } from './overlays.ts';

const PickerDialog = lazy(() => import('./PickerDialog.tsx'));

// Not needed to show the first screen: their code comes with the first overlay, or with `preloadOverlays`.
// The message bar is not among them: it must show "Błąd: " even when the line is gone.
const loadDialog = () => import('@mui/material/Dialog');
const loadDrawer = () => import('@mui/material/Drawer');
let Dialog = lazy(loadDialog);
let Drawer = lazy(loadDrawer);

/** Fetches the overlays' code ahead of their first use, once the first screen is up. */
export function preloadOverlays(): void {
  for (const load of [loadDialog, loadDrawer]) load().catch(() => undefined);
}

/** An overlay whose code could not be loaded closes as if dismissed; the next one tries the download again. */
class OverlayBoundary extends Component<{ onFailed: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    Dialog = lazy(loadDialog);
    Drawer = lazy(loadDrawer);
    this.props.onFailed();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Draws every open overlay above the screens, and the message bar. */
export function OverlayHost({ controller, views }: { controller: OverlayController; views: OverlayViews }) {
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const message = useSyncExternalStore(controller.subscribe, controller.getMessageSnapshot);
  useBackButton(controller, entries.length);
  return (
    <>
      {entries.map((entry) => (
        <OverlayBoundary key={entry.id} onFailed={() => entry.close(null)}>
          <OverlayView entry={entry} views={views} />
        </OverlayBoundary>
      ))}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={messageDurationMs}
        // Above the bottom bar, so the tabs can still be tapped while a message shows.
        sx={{ bottom: { xs: 72, sm: 72 } }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway' && message) controller.dismissMessage(message.id);
        }}
      />
    </>
  );
}

function OverlayView({ entry, views }: { entry: OverlayEntry; views: OverlayViews }) {
  switch (entry.kind) {
    case 'dialog':
      return (
        <Suspense fallback={null}>
          <Dialog
            open
            // The dialog element itself must carry the name, not the outer root.
            slotProps={
              entry.options.ariaLabel
                ? { paper: { 'aria-label': entry.options.ariaLabel, 'aria-labelledby': undefined } }
                : undefined
            }
            onClose={(_event, reason) => {
              if (reason === 'backdropClick' && entry.options.barrierDismissible === false) return;
              entry.close(null);
            }}
          >
            <OverlayContent entry={entry} views={views} />
          </Dialog>
        </Suspense>
      );
    case 'sheet':
      return (
        <Suspense fallback={null}>
          <Drawer anchor="bottom" open onClose={() => entry.close(null)}>
            <OverlayContent entry={entry} views={views} />
          </Drawer>
        </Suspense>
      );
    case 'date':
    case 'time':
      return (
        <Suspense fallback={null}>
          <PickerDialog entry={entry} />
        </Suspense>
      );
  }
}

function OverlayContent({ entry, views }: { entry: OverlayEntry & { kind: 'dialog' | 'sheet' }; views: OverlayViews }) {
  const Content = views.componentFor(entry);
  // A view may load its code on first use.
  return (
    <Suspense fallback={null}>
      <Content {...entry.props} close={entry.close} />
    </Suspense>
  );
}

// The browser's Back button is the system back action: each overlay gets a history entry.
function useBackButton(controller: OverlayController, depth: number) {
  const pushed = useRef(0);
  const ignoredPops = useRef(0);
  const wanted = useRef(depth);
  // history.go is asynchronous: an entry pushed before its traversal lands would be undone by it
  // (a time picker opening as the date picker closes), so pushes wait for that popstate.
  const sync = useCallback(() => {
    if (ignoredPops.current > 0) return;
    while (pushed.current < wanted.current) {
      window.history.pushState({ overlay: true }, '');
      pushed.current++;
    }
    if (pushed.current > wanted.current) {
      const extra = pushed.current - wanted.current;
      pushed.current = wanted.current;
      ignoredPops.current++;
      window.history.go(-extra);
    }
  }, []);
  useEffect(() => {
    wanted.current = depth;
    sync();
  }, [depth, sync]);
  useEffect(() => {
    const onPop = () => {
      if (ignoredPops.current > 0) {
        ignoredPops.current--;
        sync();
        return;
      }
      if (pushed.current > 0) {
        pushed.current--;
        controller.back();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [controller, sync]);
}
