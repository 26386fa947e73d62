import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { lazy, Suspense, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { OverlayController, OverlayEntry } from './OverlayController.ts';
import type { OverlayViews } from './OverlayViews.ts';
import { messageDurationMs } from './overlays.ts';

const PickerDialog = lazy(() => import('./PickerDialog.tsx'));

/** Draws every open overlay above the screens, and the message bar. */
export function OverlayHost({ controller, views }: { controller: OverlayController; views: OverlayViews }) {
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const message = useSyncExternalStore(controller.subscribe, controller.getMessageSnapshot);
  useBackButton(controller, entries.length);
  return (
    <>
      {entries.map((entry) => (
        <OverlayView key={entry.id} entry={entry} views={views} />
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
      );
    case 'sheet':
      return (
        <Drawer anchor="bottom" open onClose={() => entry.close(null)}>
          <OverlayContent entry={entry} views={views} />
        </Drawer>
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
  return <Content {...entry.props} close={entry.close} />;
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
